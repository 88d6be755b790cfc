import { type BrowserContext, chromium } from "playwright-core";

/** A phone's screen, the size both the browser tests and the benches draw the page at. */
export const PHONE_VIEWPORT = { width: 412, height: 915 } as const;

/** Debian's Chromium as the phone: German, Berlin time, and none of its own background traffic. */
export function launchPhoneBrowser(
  profile: string,
  extraArgs: readonly string[] = [],
  touch = false,
): Promise<BrowserContext> {
  return chromium.launchPersistentContext(profile, {
    hasTouch: touch,
    executablePath: process.env.CHROMIUM_PATH || "/usr/bin/chromium",
    headless: true,
    viewport: PHONE_VIEWPORT,
    locale: "de-DE",
    timezoneId: "Europe/Berlin",
    args: [
      "--disable-quic",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      ...extraArgs,
    ],
  });
}
