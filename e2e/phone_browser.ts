import { type BrowserContext, chromium } from "playwright-core";

/** A phone's screen, the size both the browser tests and the benches draw the page at. */
export const PHONE_VIEWPORT = { width: 412, height: 915 } as const;

/** How the phone's screen takes input and draws: by touch; with scroll bars that take room. */
export interface PhoneScreen {
  touch?: boolean;
  scrollBars?: boolean;
}

/** Debian's Chromium as the phone: German, Berlin time, and none of its own background traffic. */
export function launchPhoneBrowser(
  profile: string,
  extraArgs: readonly string[] = [],
  screen: PhoneScreen = {},
): Promise<BrowserContext> {
  return chromium.launchPersistentContext(profile, {
    hasTouch: screen.touch === true,
    // Headless Chromium hides the scroll bars; a screen that shows them shows what takes their width.
    ignoreDefaultArgs: screen.scrollBars ? ["--hide-scrollbars"] : undefined,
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
