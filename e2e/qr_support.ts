import { mkdir, rm, writeFile } from "node:fs/promises";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect } from "vitest";
import { QrKeys } from "../test-support/login_test_support.js";
import { readUrls } from "./app_data.js";

// The key is installed with the app: here into the build the host serves, for this run only.
const KEY_DIR = fileURLToPath(new URL("../dist/assets/keys/", import.meta.url));
export const URLS = ["http://127.0.0.1:9/a", "http://127.0.0.1:9/b"];

/** A key for the test file, installed for the host before its first test and removed after. */
export function useQrKeys(): { readonly keys: QrKeys } {
  let keys: QrKeys | undefined;
  beforeAll(async () => {
    keys = new QrKeys();
    await mkdir(KEY_DIR, { recursive: true });
    await writeFile(`${KEY_DIR}mobile_qr_private_key.pem`, keys.pem);
  });
  afterAll(async () => {
    await rm(KEY_DIR, { recursive: true, force: true });
  });
  return {
    get keys() {
      if (!keys) throw new Error("The keys are made before the first test");
      return keys;
    },
  };
}

/** The QR reader, opened from the public dashboard of a fresh installation. */
export async function openReader(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Login" }).click();
  await page.getByText("Bitte scannen sie den QR-Code").waitFor();
}

/** The terms screen follows a successful reading; the URLs are stored by then. */
export async function expectUrlsStored(page: Page, dataDir: string): Promise<void> {
  await page.getByRole("checkbox", { name: "Ich akzeptiere die AGBs" }).waitFor();
  expect(readUrls(dataDir)).toEqual(URLS);
}
