import { constants, createPublicKey, generateKeyPairSync, publicEncrypt, randomInt } from "node:crypto";
import { mkdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { Hono } from "hono";
import QRCode from "qrcode";
import type { AppSettings } from "../../src/settings/app_settings.js";
import {
  CompanyServer,
  createCertificates,
  type TestCertificates,
} from "../../test-support/company_server.js";
import { DemoCompany } from "./demo_company.js";
import { createDemoData } from "./demo_data.js";
import { demoRoute } from "./demo_route.js";

/** Where the host serves the demo login page, and the QR key the page reads like an asset. */
export const DEMO_PAGE_PATH = "/demo";
export const DEMO_QR_KEY_PATH = "demo/qr-key.pem";
const DEMO_USER = "demo";
const ALPHANUMERIC = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";
/** RSA with PKCS#1 v1.5 padding leaves 11 bytes of a 2048-bit block for padding. */
const QR_PIECE_BYTES = 256 - 11;

export interface RunningDemo {
  readonly company: DemoCompany;
  readonly master: CompanyServer;
  readonly common: CompanyServer;
  /** What the host's settings become while the demo runs (both contexts get them). */
  readonly settings: Partial<AppSettings>;
  /** The login QR code's text: the server address and the demo login, encrypted for the app. */
  readonly qrText: string;
  /** Adds the demo login page and the QR key to the host. */
  routes(app: Hono): void;
  close(): Promise<void>;
}

/**
 * The demo runs when no company server is configured and QUARNET_DEMO is not "0": a configured
 * common server host means a real company.
 */
export function demoWanted(settings: AppSettings, env: NodeJS.ProcessEnv = process.env): boolean {
  if (env.QUARNET_DEMO === "0") return false;
  return settings.commonServerHost === "common.quarnet.invalid";
}

function randomText(length: number): string {
  return Array.from({ length }, () => ALPHANUMERIC[randomInt(ALPHANUMERIC.length)]).join("");
}

async function readOrMake(file: string, make: () => string | Promise<string>): Promise<string> {
  try {
    return await readFile(file, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
  }
  const text = await make();
  // "wx": two hosts starting on one directory keep the first one's file.
  await writeFile(file, text, { mode: 0o600, flag: "wx" }).catch(async (error: NodeJS.ErrnoException) => {
    if (error.code !== "EEXIST") throw error;
  });
  return readFile(file, "utf8");
}

interface DemoFiles {
  certificates: TestCertificates;
  caFile: string;
  qrPublicKey: string;
  qrPrivateKey: string;
  password: string;
  ports: { master: number; common: number };
  portsFile: string;
}

/** The demo's own keys, made at the first start in the data directory and kept from then on. */
async function demoFiles(dir: string): Promise<DemoFiles> {
  await mkdir(dir, { recursive: true, mode: 0o700 });
  const certificateText = await readOrMake(join(dir, "certificates.json"), () =>
    JSON.stringify(createCertificates({ validDays: 3650, caName: "Quarnet Demo CA" })),
  );
  const certificates = JSON.parse(certificateText) as TestCertificates;
  const caFile = join(dir, "ca.pem");
  await writeFile(caFile, certificates.ca, { mode: 0o600 });
  const qrPrivateKey = await readOrMake(join(dir, "qr_private_key.pem"), () => {
    const { privateKey } = generateKeyPairSync("rsa", { modulusLength: 2048 });
    return privateKey.export({ type: "pkcs8", format: "pem" }).toString();
  });
  const qrPublicKey = createPublicKey(qrPrivateKey).export({ type: "spki", format: "pem" }).toString();
  const password = (await readOrMake(join(dir, "password"), () => randomText(20))).trim();
  const portsFile = join(dir, "ports.json");
  let ports = { master: 0, common: 0 };
  try {
    ports = JSON.parse(await readFile(portsFile, "utf8")) as typeof ports;
  } catch {
    // First start: free ports, kept below once known.
  }
  return { certificates, caFile, qrPublicKey, qrPrivateKey, password, ports, portsFile };
}

/** The login payload, encrypted piece by piece with the public key, pieces joined by blanks. */
export function encryptQrPayload(payload: object, publicKeyPem: string): string {
  const bytes = Buffer.from(JSON.stringify(payload), "utf8");
  const pieces: string[] = [];
  for (let at = 0; at < bytes.length; at += QR_PIECE_BYTES) {
    const piece = bytes.subarray(at, at + QR_PIECE_BYTES);
    pieces.push(
      publicEncrypt({ key: publicKeyPem, padding: constants.RSA_PKCS1_PADDING }, piece).toString("base64"),
    );
  }
  return pieces.join(" ");
}

/** A server on the port of the last start, so stored addresses stay valid; a free one if it is taken. */
async function startOn(
  port: number,
  options: Parameters<typeof CompanyServer.start>[0],
): Promise<CompanyServer> {
  if (port > 0) {
    try {
      return await CompanyServer.start({ ...options, port });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EADDRINUSE") throw error;
    }
  }
  return CompanyServer.start({ ...options, port: 0 });
}

function escapeHtml(text: string): string {
  return text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;").replace(/"/g, "&quot;");
}

function demoPage(qrText: string, login: { user: string; password: string }): string {
  return `<!doctype html>
<html lang="de">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<link rel="icon" href="data:,">
<title>Quarnet Mobile 2 – Demo-Login</title>
<style>
body { font-family: sans-serif; margin: 1.5rem; color: #1a1a1a; background: #fff; max-width: 40rem; }
img { width: 100%; max-width: 22rem; image-rendering: pixelated; border: 1px solid #ccc; }
textarea { width: 100%; height: 9rem; font-family: monospace; font-size: 0.8rem; }
</style>
</head>
<body>
<h1>Demo-Login</h1>
<p>Der Demo-Firmenserver läuft in diesem Host. Zum Anmelden in der App auf „Login“ tippen und diesen QR-Code
mit der Kamera scannen, als Bild wählen oder den Text unten in die Zwischenablage kopieren.</p>
<p><img src="${DEMO_PAGE_PATH}/login-qr.png" alt="Login-QR-Code der Demo"></p>
<p><label for="qr-text">Text des QR-Codes:</label></p>
<textarea id="qr-text" readonly>${escapeHtml(qrText)}</textarea>
<p>Nach dem Ausloggen fragt die App nach Login und Passwort: Login <code id="demo-user">${escapeHtml(login.user)}</code>,
Passwort <code id="demo-password">${escapeHtml(login.password)}</code>.</p>
<p><a href="${DEMO_PAGE_PATH}/login-qr.png" download="demo-login-qr.png">QR-Code als Bild speichern</a> ·
<a href="/">Zur App</a></p>
</body>
</html>
`;
}

/** Starts the demo company (master server plain, common server over TLS) for the host in `dataDir`. */
export async function startDemo(dataDir: string, now: Date = new Date()): Promise<RunningDemo> {
  const dir = join(dataDir, "demo");
  const files = await demoFiles(dir);
  const master = await startOn(files.ports.master, { recordLimit: 200 });
  let common: CompanyServer;
  try {
    common = await startOn(files.ports.common, {
      tls: true,
      certificates: files.certificates,
      recordLimit: 200,
    });
  } catch (error) {
    await master.close();
    throw error;
  }
  await writeFile(files.portsFile, JSON.stringify({ master: master.port, common: common.port }), {
    mode: 0o600,
  });

  const login = { user: DEMO_USER, password: files.password, authKey: randomText(13) };
  const data = createDemoData(now);
  const company = new DemoCompany(data, login, Date.now, (line) => console.log(`Demo-Firmenserver: ${line}`));
  company.install(master, common);
  const routeFile = join(dir, "route.json");
  await writeFile(routeFile, JSON.stringify(demoRoute(data.tours[0])), { mode: 0o600 });

  const qrText = encryptQrPayload(
    { urls: [master.url], user: login.user, password: login.password },
    files.qrPublicKey,
  );
  const qrPng = await QRCode.toBuffer(qrText, {
    type: "png",
    errorCorrectionLevel: "L",
    margin: 2,
    scale: 4,
  });
  const page = demoPage(qrText, login);

  return {
    company,
    master,
    common,
    qrText,
    settings: {
      onlineCheckHost: "localhost",
      commonServerHost: "127.0.0.1",
      commonServerPort: common.port,
      authKey: login.authKey,
      trustedCaFile: files.caFile,
      qrPrivateKeyPath: DEMO_QR_KEY_PATH,
      locationSourceFile: routeFile,
    },
    routes(app) {
      const noStore = { "Cache-Control": "no-store" };
      app.get(DEMO_PAGE_PATH, (c) => c.html(page, 200, noStore));
      app.get(`${DEMO_PAGE_PATH}/login-qr.png`, (c) =>
        c.body(new Uint8Array(qrPng), 200, { ...noStore, "Content-Type": "image/png" }),
      );
      app.get(`/${DEMO_QR_KEY_PATH}`, (c) =>
        c.body(files.qrPrivateKey, 200, { ...noStore, "Content-Type": "application/x-pem-file" }),
      );
    },
    async close() {
      await Promise.all([master.close(), common.close()]);
    },
  };
}
