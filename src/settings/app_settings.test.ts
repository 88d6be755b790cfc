/*
 * Passes host settings through `pageSettings` and `applyPageSettings` and checks what reaches the
 * page's current settings. Those are state of the module, so they are put back after each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import {
  type AppSettings,
  applyPageSettings,
  configureSettings,
  getSettings,
  pageSettings,
} from "./app_settings.js";

describe("the settings the page takes from the host", () => {
  const before: AppSettings = getSettings();
  afterEach(() => {
    // `before` holds every key and overrides are spread last, so nothing a test applied survives.
    configureSettings(before);
  });

  it("takes the host's values it may have, each only with its own type, and nothing else", () => {
    const host: AppSettings = {
      ...before,
      onlineCheckHost: "online.host.test",
      commonServerHost: "common.host.test",
      commonServerPort: 9443,
      jobApplicationSite: "https://jobs.host.test",
    };
    // The first two extra keys are not on the page's list; the last one is, but carries a string
    // where the default is a number.
    const handed = {
      ...pageSettings(host),
      authKey: "sneaked",
      dataDir: "/elsewhere",
      requestTimeoutMs: "1",
    };
    const page = applyPageSettings(handed);
    expect(page).toMatchObject({
      onlineCheckHost: "online.host.test",
      commonServerHost: "common.host.test",
      commonServerPort: 9443,
      jobApplicationSite: "https://jobs.host.test",
      authKey: before.authKey,
      dataDir: before.dataDir,
      requestTimeoutMs: before.requestTimeoutMs,
    });
    // Identity, not just equal content: the returned object is the one stored as current.
    expect(getSettings()).toBe(page);
  });

  it("keeps its values when the host hands none", () => {
    // Equal but not identical, since applying builds a new object even when nothing is taken.
    expect(applyPageSettings(undefined)).toEqual(before);
  });
});
