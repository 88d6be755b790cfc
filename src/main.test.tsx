// @vitest-environment jsdom
import { screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { bodiesLoaded, type ScreenTestEnv, setUpScreenTest } from "../test-support/activity_test_support.js";
import { StaticValues } from "./activity/static_values.js";
import { createAppTheme } from "./activity/view/navigator_host.js";
import { LOGGER_FILTER, type LogEntry, Logger, type LogSink } from "./log/logger.js";
import { type AppHandle, main, startServedPage } from "./main.js";
import { AppFonts } from "./settings/app_fonts.js";

/**
 * Builds the first 33 bytes of a PNG and nothing after them: 8 of signature, then the header chunk
 * with 4 for its length, 4 for its type, 13 of data and 4 of checksum. Bit depth, colour type and
 * checksum stay zero, so the result serves code that reads the dimensions but not a real image
 * decoder.
 */
function png(width: number, height: number): Uint8Array {
  const b = new Uint8Array(33);
  b.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]);
  // DataView writes big-endian unless told otherwise, as PNG requires. The width starts at 8 + 4 +
  // 4 = 16, the height four bytes later.
  new DataView(b.buffer).setUint32(16, width);
  new DataView(b.buffer).setUint32(20, height);
  return b;
}

let t: ScreenTestEnv;
let lines: LogEntry[];
let previousSink: LogSink;
let container: HTMLElement;
let app: AppHandle | undefined;

beforeEach(async () => {
  t = await setUpScreenTest();
  lines = [];
  LOGGER_FILTER.tags.add("main");
  // setSink hands back the sink it replaces. It is kept so that afterEach can put it back.
  previousSink = Logger.setSink((entry) => lines.push(entry));
  container = document.createElement("div");
  document.body.append(container);
});

afterEach(async () => {
  // Tests in which start-up returned undefined have no navigator to wait for.
  if (app) await bodiesLoaded(app.widget.navigator);
  app?.unmount();
  // Cleared so that a following test which never starts an app does not unmount this one a second
  // time.
  app = undefined;
  container.remove();
  // The font styles belong to the document, not to the container, so removing the container would
  // leave them for the next test.
  document.getElementById(AppFonts.STYLE_ELEMENT_ID)?.remove();
  Logger.setSink(previousSink);
  LOGGER_FILTER.tags.delete("main");
  await t.cleanup();
});

/**
 * Cuts everything up to and including the tag, so the expectations hold level and message without
 * the varying prefix. A line without the tag stays whole.
 */
const mainLines = () => lines.map((l) => `${l.level} ${l.line.replace(/^.*QUARN \[main\] /, "")}`);

describe("main", () => {
  it("logs each step, measures the header images and shows the root page", async () => {
    StaticValues.assetLoader = async () => png(32, 32);
    app = await main({ container });
    expect(mainLines()).toEqual([
      "info Initialized",
      "info communication port initialized",
      "info services initialized",
      "info static values initialized",
    ]);
    expect(StaticValues.headerImageSizeMap.size).toBe(3);
    expect(await screen.findByText("Bewerbung")).toBeTruthy();
    expect(document.getElementById(AppFonts.STYLE_ELEMENT_ID)?.textContent).toContain('"SegeoSemiBold"');
  });

  it("shows no app and logs one error when a header image is missing", async () => {
    StaticValues.assetLoader = async (path) => {
      // One failing path is enough: main awaits the static values before it installs fonts or
      // renders, so the rejection goes straight to its catch.
      if (path === "assets/images/arrow_back_top.png") throw new Error(`Asset not found: ${path}`);
      return png(1, 1);
    };
    app = await main({ container });
    expect(app).toBeUndefined();
    expect(mainLines()).toEqual([
      "info Initialized",
      "info communication port initialized",
      "info services initialized",
      "error Error: Asset not found: assets/images/arrow_back_top.png",
    ]);
    // createRoot already took the container, but render was not reached, so nothing was drawn into
    // it.
    expect(container.childElementCount).toBe(0);
  });

  it("speaks German in the toolkit's own texts, in Segeo with a sans-serif fallback", () => {
    const theme = createAppTheme();
    expect(theme.typography.fontFamily).toBe('"Segeo", sans-serif');
    const pagination = theme.components?.MuiTablePagination?.defaultProps as { labelRowsPerPage?: string };
    expect(pagination.labelRowsPerPage).toBe("Zeilen pro Seite:");
  });

  it("asks a tab without the token for the printed address and calls no host", async () => {
    // startServedPage finds its element by this id and takes no container argument.
    container.id = "root";
    sessionStorage.clear();
    const calls: unknown[] = [];
    const fetchBefore = globalThis.fetch;
    // Records a call before failing it, so even an attempt whose error is swallowed would show up
    // in the list.
    globalThis.fetch = async (...args) => {
      calls.push(args);
      throw new Error("no host here");
    };
    try {
      expect(await startServedPage(window)).toBeUndefined();
      expect(
        await screen.findByRole("heading", { name: "Bitte die Adresse aus dem Terminal öffnen" }),
      ).toBeTruthy();
      expect(calls).toEqual([]);
    } finally {
      globalThis.fetch = fetchBefore;
      container.removeAttribute("id");
    }
  });

  it("tells a tab whose host was started anew, which refuses its kept token, to open the newly printed address", async () => {
    container.id = "root";
    sessionStorage.setItem("quarnet-bridge-token", "token-of-the-last-start");
    const asked: string[] = [];
    // Without a global WebSocket, defaultSocket returns null and the client posts by fetch, where
    // the stub below can answer.
    vi.stubGlobal("WebSocket", undefined);
    // Status 401 makes viaFetch throw BridgeTokenRefused, which startServedPage turns into the
    // "restarted" notice. Another failure would give the "lost" one.
    vi.stubGlobal("fetch", async (input: string, init: RequestInit) => {
      asked.push(`${input} ${(init.headers as Record<string, string>)["X-Bridge-Token"]}`);
      return new Response("Unauthorized", { status: 401 });
    });
    try {
      expect(await startServedPage(window)).toBeUndefined();
      const notice = await screen.findByRole("alertdialog", { name: "Verbindung zum Gerät unterbrochen" });
      expect(notice.textContent).toContain("Der Host wurde neu gestartet");
      // Exactly one request, carrying the token from session storage: a refused token is not tried
      // again.
      expect(asked).toEqual([`${location.origin}/bridge/call token-of-the-last-start`]);
    } finally {
      vi.unstubAllGlobals();
      sessionStorage.clear();
      container.removeAttribute("id");
    }
  });
});
