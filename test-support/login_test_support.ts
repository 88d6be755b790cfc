import { create } from "@bufbuild/protobuf";
import forge from "node-forge";
import { UserDataSchema } from "../src/communication/proto/gen/mobile_pb.js";
import { MainDaoImpl } from "../src/db/dao/main_dao_impl.js";
import { UrlDo } from "../src/db/domain/user_data/url_do.js";
import { UserDo } from "../src/db/domain/user_data/user_do.js";
import type { HostLookup, LookupAddress, Platform } from "../src/platform/index.js";
import { configureSettings, getSettings } from "../src/settings/app_settings.js";
import type { CompanyServer } from "./company_server.js";

/** A key pair made for the run (no key is ever committed) and the QR texts it encrypts. */
export class QrKeys {
  readonly pem: string;
  private readonly publicKey: forge.pki.rsa.PublicKey;

  constructor() {
    // 1024 bits keep generation quick; the key's size does not matter to the screens.
    const keys = forge.pki.rsa.generateKeyPair({ bits: 1024, e: 0x10001 });
    this.publicKey = keys.publicKey;
    this.pem = forge.pki.privateKeyInfoToPem(
      forge.pki.wrapRsaPrivateKey(forge.pki.privateKeyToAsn1(keys.privateKey)),
    );
  }

  /** The QR text of a JSON value: its UTF-8 bytes in pieces of at most 40 bytes, joined by `separator`. */
  qrText(value: unknown, separator = " "): string {
    const bytes = new TextEncoder().encode(JSON.stringify(value));
    const pieces: string[] = [];
    for (let i = 0; i < bytes.length; i += 40) {
      const raw = forge.util.binary.raw.encode(bytes.slice(i, i + 40));
      pieces.push(forge.util.encode64(this.publicKey.encrypt(raw, "RSAES-PKCS1-V1_5")));
    }
    return pieces.join(separator);
  }
}

/** Every online check succeeds. */
export const onlineLookup: HostLookup = {
  lookup: async (): Promise<LookupAddress[]> => [{ address: "127.0.0.1", family: 4 }],
};

/** The platform and settings of a login against the stand-in server. */
export function useCompanyServer(platform: Platform): void {
  platform.dns = onlineLookup;
  configureSettings({ ...getSettings(), onlineCheckHost: "online.check.test", requestTimeoutMs: 5_000 });
}

/** The server's answer to "userData": a user of the given name. */
export function answerUserData(server: CompanyServer, firstName = "Jörg"): void {
  server.answer("main", "userData", { message: create(UserDataSchema, { firstName, lastName: "Lenz" }) });
}

export async function storedUrls(): Promise<string[]> {
  const who = "LoginTest.storedUrls";
  const dao = await MainDaoImpl.newInstance(true, who);
  try {
    return (await dao.fetchAll(UrlDo.DESCRIPTOR)).map((row) => row.url as string);
  } finally {
    await dao.release(who);
  }
}

export async function storedUsers(): Promise<UserDo[]> {
  const who = "LoginTest.storedUsers";
  const dao = await MainDaoImpl.newInstance(true, who);
  try {
    return await dao.fetchAll(UserDo.DESCRIPTOR);
  } finally {
    await dao.release(who);
  }
}
