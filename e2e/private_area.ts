import { readFile } from "node:fs/promises";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { expect } from "vitest";
import { CommunicationMessageAttachmentDo } from "../src/db/domain/communication_records/communication_message_attachment_do.js";
import { CommunicationMessageDo } from "../src/db/domain/communication_records/communication_message_do.js";
import { UrlDo } from "../src/db/domain/user_data/url_do.js";
import { UserDo } from "../src/db/domain/user_data/user_do.js";
import { storeRows } from "./app_data.js";
import type { RunningApp } from "./harness.js";

/** A closed port: the service's requests fail at once instead of waiting for a server. */
export const NO_SERVER_URL = "http://127.0.0.1:9/";

/** What a login leaves behind: a server address and the user row. */
export async function storeLoggedInUser(dataDir: string): Promise<void> {
  const user = UserDo.empty();
  user.login = "e2e";
  user.password = "e2e-Passwort";
  user.firstName = "Erika";
  user.lastName = "Muster";
  user.delivererType = "DELIVERER";
  user.gpsActive = false;
  user.initSync = true;
  await storeRows(dataDir, new UrlDo(NO_SERVER_URL), user);
}

/** A message with one attachment; the message is stored first, so the attachment can name it. */
export async function storeMessageWithAttachment(
  dataDir: string,
  title: string,
  attachment: { name: string; type: string; bytes: Uint8Array },
): Promise<void> {
  const message = new CommunicationMessageDo(
    new Date(),
    title,
    "Bitte den Anhang lesen.",
    "OPEN",
    "E2E-1",
    null,
  );
  await storeRows(dataDir, message);
  const row = new CommunicationMessageAttachmentDo(attachment.name, attachment.bytes, attachment.type);
  row.communicationMessage = message.id;
  await storeRows(dataDir, row);
}

/**
 * From the public dashboard through the terms screen to the private dashboard; `atTerms` runs
 * once the terms screen shows.
 */
export async function openPrivateDashboard(page: Page, atTerms?: () => Promise<void>): Promise<void> {
  await page.getByRole("button", { name: "Login" }).click();
  if (atTerms) {
    await page.getByRole("checkbox", { name: "Ich akzeptiere die AGBs" }).waitFor();
    await atTerms();
  }
  // A tick shows once the screen has rebuilt.
  for (const name of ["Ich akzeptiere die AGBs", "Ich akzeptiere die Bedingungen"]) {
    const tick = page.getByRole("checkbox", { name });
    await tick.click();
    // A rebuild through the bridge takes seconds while other browser files run beside this one.
    await expect.poll(() => tick.isChecked(), { timeout: 15_000 }).toBe(true);
  }
  await page.getByRole("button", { name: "Weiter" }).click();
  await page.getByRole("button", { name: "Statistik" }).waitFor();
}

/**
 * What the demo's QR login stores: the demo's company server and one of its logins (the
 * deliverer "demo" or the area deliverer "bezirk"); then the private dashboard.
 */
export async function logInToDemo(
  app: RunningApp,
  atTerms?: () => Promise<void>,
  login: "demo" | "bezirk" = "demo",
): Promise<void> {
  const master = /Firmenserver (\S+),/.exec(app.output())?.[1];
  expect(master).toBeDefined();
  const user = UserDo.empty();
  user.login = login;
  const file = login === "demo" ? "password" : `password-${login}`;
  user.password = (await readFile(join(app.dataDir, "demo", file), "utf8")).trim();
  // The login copies the user data it fetches; the screens read the kind of deliverer from them.
  user.delivererType = login === "demo" ? "DELIVERER" : "AREA_DELIVERER";
  await storeRows(app.dataDir, new UrlDo(master as string), user);
  await openPrivateDashboard(app.page, atTerms);
}
