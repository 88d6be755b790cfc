import { constants, createPublicKey, generateKeyPairSync, publicEncrypt, randomInt } from "node:crypto";
import { mkdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { Hono } from "hono";
import QRCode from "qrcode";
import type { AppSettings } from "../../src/settings/app_settings.js";
import {
  CompanyServer,
  createCertificates,
  type RequestHead,
  type TestCertificates,
} from "../../test-support/company_server.js";
import { MAX_STRANGERS } from "../stranger_connections.js";
import {
  type DemoAccount,
  DemoCompany,
  type DemoCounters,
  type DemoLogin,
  newAccount,
} from "./demo_company.js";
import { createAreaDelivererData, createDemoData, type DemoData } from "./demo_data.js";
import { demoRoute } from "./demo_route.js";
import { DemoStateFile, decodeState, encodeState, readStateFile } from "./demo_state.js";

/** Where the host serves the demo login page, and the QR key the page reads like an asset. */
export const DEMO_PAGE_PATH = "/demo";
export const DEMO_QR_KEY_PATH = "demo/qr-key.pem";
/** The demo's logins: what the page says of each, and the file of its password. */
const LOGINS = [
  {
    user: "demo",
    passwordFile: "password",
    qrPath: `${DEMO_PAGE_PATH}/login-qr.png`,
    ids: "",
    title: "Zusteller (Touren)",
    tryOut:
      "Touren mit Stopps und Formularen, Arbeitszeit, Nachrichten, Anträge (Urlaub, Krankheit, Korrektur), Reklamationen, Statistik und Lohnabrechnungen.",
    data: createDemoData,
  },
  {
    user: "bezirk",
    passwordFile: "password-bezirk",
    qrPath: `${DEMO_PAGE_PATH}/login-qr-bezirk.png`,
    ids: "-bezirk",
    title: "Bezirkszustellerin",
    tryOut:
      "Eigene Touren und ein Bezirk, dazu die Anträge „Hilfsmittel“ und „Reste Abholung“ und im Tab „Anfrage“ offene Bezirksvertretungen, mit „Ja“ oder „Nein“ zu beantworten.",
    data: createAreaDelivererData,
  },
] as const;
const ALPHANUMERIC = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";
/** RSA with PKCS#1 v1.5 padding leaves 11 bytes of a 2048-bit block for padding. */
const QR_PIECE_BYTES = 256 - 11;

export interface RunningDemo {
  readonly company: DemoCompany;
  readonly master: CompanyServer;
  readonly common: CompanyServer;
  /** What the host's settings become while the demo runs (both contexts get them). */
  readonly settings: Partial<AppSettings>;
  /** The first login's QR code text: the server address and the login, encrypted for the app. */
  readonly qrText: string;
  /** Whether the state of the last start was loaded. */
  readonly restored: boolean;
  readonly stateFile: string;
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
  /** Each login's password, in the order of `LOGINS`. */
  passwords: string[];
  /** The ports of the last start; 0 where there was none. */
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
  const passwords: string[] = [];
  for (const login of LOGINS)
    passwords.push((await readOrMake(join(dir, login.passwordFile), () => randomText(20))).trim());
  const portsFile = join(dir, "ports.json");
  let ports = { master: 0, common: 0 };
  try {
    ports = JSON.parse(await readFile(portsFile, "utf8")) as typeof ports;
  } catch {
    // First start: free ports, kept below once known.
  }
  return { certificates, caFile, qrPublicKey, qrPrivateKey, passwords, ports, portsFile };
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

/** The demo cannot start for a reason the user can mend (a taken port, an unreadable state). */
export class DemoStartError extends Error {
  override readonly name = "DemoStartError";
}

/**
 * A server on the port of the last start, as the app stored it; a free one at the first start.
 * The demo never moves: whatever listens on a stored port would be sent the demo's login.
 */
async function startOn(
  port: number,
  what: string,
  options: Parameters<typeof CompanyServer.start>[0],
): Promise<CompanyServer> {
  try {
    return await CompanyServer.start({ ...options, port });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EADDRINUSE") throw error;
    throw new DemoStartError(
      `Der Demo-Firmenserver startet nicht: Port ${port} (${what}) ist belegt, ein anderes Programm hört dort. ` +
        "Die App kennt den Demo-Firmenserver unter diesem Port, darum weicht er nicht auf einen anderen aus. " +
        `Das Programm auf Port ${port} beenden (z. B. einen zweiten laufenden Host) und neu starten, ` +
        "oder ohne Demo starten: QUARNET_DEMO=0.",
    );
  }
}

function escapeHtml(text: string): string {
  return text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;").replace(/"/g, "&quot;");
}

interface PageLogin {
  user: string;
  password: string;
  qrText: string;
  qrPath: string;
  ids: string;
  title: string;
  tryOut: string;
}

function loginSection(login: PageLogin): string {
  return `<section>
<h2>${escapeHtml(login.title)}: Login <code>${escapeHtml(login.user)}</code></h2>
<p>${escapeHtml(login.tryOut)}</p>
<p><img src="${login.qrPath}" alt="Login-QR-Code ${escapeHtml(login.user)}"></p>
<p><label for="qr-text${login.ids}">Text des QR-Codes:</label></p>
<textarea id="qr-text${login.ids}" readonly>${escapeHtml(login.qrText)}</textarea>
<p>Nach dem Ausloggen fragt die App nach Login und Passwort: Login <code id="demo-user${login.ids}">${escapeHtml(login.user)}</code>,
Passwort <code id="demo-password${login.ids}">${escapeHtml(login.password)}</code>.
<a href="${login.qrPath}" download="demo-login-${escapeHtml(login.user)}.png">QR-Code als Bild speichern</a></p>
</section>`;
}

function demoPage(logins: PageLogin[]): string {
  return `<!doctype html>
<html lang="de">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<link rel="icon" href="data:,">
<title>Quarnet Mobile 2 – Demo-Login</title>
<style>
body { font-family: sans-serif; margin: 1.5rem; color: #1a1a1a; background: #fff; max-width: 40rem; }
section { border-top: 1px solid #ccc; margin-top: 1.5rem; }
img { width: 100%; max-width: 22rem; image-rendering: pixelated; border: 1px solid #ccc; }
textarea { width: 100%; height: 9rem; font-family: monospace; font-size: 0.8rem; }
</style>
</head>
<body>
<h1>Demo-Login</h1>
<p>Der Demo-Firmenserver läuft in diesem Host und kennt zwei Logins. Zum Anmelden in der App auf „Login“ tippen und
einen der QR-Codes mit der Kamera scannen, als Bild wählen oder seinen Text in die Zwischenablage kopieren.
Was die App sendet, behält der Demo-Firmenserver auch über einen Neustart des Hosts.</p>
${logins.map(loginSection).join("\n")}
<p><a href="/">Zur App</a></p>
</body>
</html>
`;
}

/** The demo's state of the last start, or a fresh one (also when `reset`). */
async function loadAccounts(
  stateFile: string,
  logins: DemoLogin[],
  fresh: (login: DemoLogin) => DemoData,
  reset: boolean,
): Promise<{ accounts: DemoAccount[]; counters?: DemoCounters; loaded: boolean }> {
  const text = reset ? null : await readStateFile(stateFile);
  if (text === null) return { accounts: logins.map((l) => newAccount(l, fresh(l))), loaded: false };
  try {
    return { ...decodeState(text, logins, fresh), loaded: true };
  } catch (error) {
    throw new DemoStartError(
      `Der Demo-Firmenserver startet nicht: ${stateFile} ist nicht lesbar (${(error as Error).message}). ` +
        "Mit QUARNET_DEMO_RESET=1 beginnt die Demo neu.",
    );
  }
}

export interface DemoStartOptions {
  now?: Date;
  /** Starts afresh: the state of the last start is dropped (keys, passwords and ports stay). */
  reset?: boolean;
  /** Tells what the company received; the host prints it. */
  log?: (line: string) => void;
}

/** Starts the demo company (master and common server, both over TLS) for the host in `dataDir`. */
export async function startDemo(dataDir: string, options: DemoStartOptions = {}): Promise<RunningDemo> {
  const now = options.now ?? new Date();
  const dir = join(dataDir, "demo");
  const files = await demoFiles(dir);
  const logins: DemoLogin[] = LOGINS.map((l, i) => ({ user: l.user, password: files.passwords[i] }));
  const fresh = (login: DemoLogin) => (LOGINS.find((l) => l.user === login.user) ?? LOGINS[0]).data(now);
  const stateFile = join(dir, "state.json");
  const { accounts, counters, loaded } = await loadAccounts(stateFile, logins, fresh, options.reset ?? false);
  const authKey = randomText(13);
  let company: DemoCompany | undefined;
  let state: DemoStateFile | undefined;
  const admitMaster = (head: RequestHead) => company?.admitsMaster(head) ?? false;
  const admitCommon = (head: RequestHead) => company?.admitsCommon(head) ?? false;
  // The servers keep no request: the company keeps what it needs. Any local account reaches the
  // ports, so connections without a login are held to a few.
  const serverOptions = {
    tls: true,
    certificates: files.certificates,
    recordLimit: 0,
    maxStrangers: MAX_STRANGERS,
  };
  const master = await startOn(files.ports.master, "Firmenserver", { ...serverOptions, admit: admitMaster });
  let common: CompanyServer;
  try {
    common = await startOn(files.ports.common, "gemeinsamer Server", {
      ...serverOptions,
      admit: admitCommon,
    });
  } catch (error) {
    await master.close();
    throw error;
  }
  await writeFile(files.portsFile, JSON.stringify({ master: master.port, common: common.port }), {
    mode: 0o600,
  });

  const log = options.log ?? ((line: string) => console.log(`Demo-Firmenserver: ${line}`));
  company = new DemoCompany(accounts, {
    authKey,
    counters,
    log,
    persist: () => state?.save() ?? Promise.resolve(),
  });
  const running = company;
  state = new DemoStateFile(stateFile, () => encodeState(running.accounts, running.counters));
  // The first start's state is on disk at once, so a reset is seen as one by the next start.
  if (!loaded) await state.save();
  const data = accounts[0].data;
  company.install(master, common);
  const routeFile = join(dir, "route.json");
  await writeFile(routeFile, JSON.stringify(demoRoute(data.tours[0])), { mode: 0o600 });

  const pageLogins: (PageLogin & { png: Buffer })[] = [];
  for (const [i, login] of logins.entries()) {
    const qrText = encryptQrPayload(
      { urls: [master.url], user: login.user, password: login.password },
      files.qrPublicKey,
    );
    const png = await QRCode.toBuffer(qrText, {
      type: "png",
      errorCorrectionLevel: "L",
      margin: 2,
      scale: 4,
    });
    pageLogins.push({ ...LOGINS[i], ...login, qrText, png });
  }
  const page = demoPage(pageLogins);

  return {
    company,
    master,
    common,
    qrText: pageLogins[0].qrText,
    restored: loaded,
    stateFile,
    settings: {
      onlineCheckHost: "localhost",
      commonServerHost: "127.0.0.1",
      commonServerPort: common.port,
      authKey,
      trustedCaFile: files.caFile,
      qrPrivateKeyPath: DEMO_QR_KEY_PATH,
      locationSourceFile: routeFile,
    },
    routes(app) {
      const noStore = { "Cache-Control": "no-store" };
      app.get(DEMO_PAGE_PATH, (c) => c.html(page, 200, noStore));
      for (const login of pageLogins)
        app.get(login.qrPath, (c) =>
          c.body(new Uint8Array(login.png), 200, { ...noStore, "Content-Type": "image/png" }),
        );
      app.get(`/${DEMO_QR_KEY_PATH}`, (c) =>
        c.body(files.qrPrivateKey, 200, { ...noStore, "Content-Type": "application/x-pem-file" }),
      );
    },
    async close() {
      await Promise.all([master.close(), common.close()]);
      // What the last answers changed is on disk before the host ends.
      await state?.save();
    },
  };
}
