// @vitest-environment jsdom
import { act, cleanup, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  bodiesLoaded,
  type ScreenTestEnv,
  setUpScreenTest,
} from "../../../test-support/activity_test_support.js";
import { ActivityNavigator } from "../activity_navigator.js";
import { PdfUtil } from "../pdf_util.js";
import { openViewerFromOpener, pressBackOnViewer } from "../viewer_test_support.js";
import { PdfActivity, type PdfActivityOptions } from "./pdf_activity.js";

// pdf.js needs a real browser (the browser tests draw documents); here the view shows what it got.
vi.mock("../../platform/web/pdf_document_view.js", () => ({
  // Writes the bytes as comma-separated numbers, so DOCUMENT appears as "37,80,68,70,9". It has to
  // be the default export, because the screen loads the view through `lazy`.
  default: ({ bytes }: { bytes: Uint8Array }) => <div data-testid="pdf-view">{[...bytes].join(",")}</div>,
}));

let t: ScreenTestEnv;

beforeEach(async () => {
  t = await setUpScreenTest();
});

afterEach(async () => {
  // Lets the lazily loaded view and the screens' data arrive before the page is unmounted and the
  // environment goes.
  await act(() => bodiesLoaded(t.navigator));
  cleanup();
  await t.cleanup();
});

const DOCUMENT = new Uint8Array([0x25, 0x50, 0x44, 0x46, 9]);
/**
 * The input is the text of a data URL stored as bytes, one per character, which works because
 * prefix and Base64 are plain ASCII. The viewer is expected to show the five bytes of DOCUMENT and
 * not this text.
 */
const DATA_TEXT = Uint8Array.from(
  `data:application/pdf;base64,${Buffer.from(DOCUMENT).toString("base64")}`,
  (c) => c.charCodeAt(0),
);

const openFromOpener = () =>
  openViewerFromOpener(t, (previous) => PdfUtil.showPdf(DATA_TEXT, t.context, previous));

describe("PdfActivity", () => {
  it("opens through PdfUtil.showPdf with the decoded document, under home and settings icons", async () => {
    await openFromOpener();
    const top = ActivityNavigator.topScreen();
    expect(top).toBeInstanceOf(PdfActivity);
    expect(top!.getKey()).toBe("Pdf");
    expect(ActivityNavigator.depth).toBe(2);
    // Until the lazy view has arrived the page shows an empty fallback, so the lookup has to wait
    // for the element.
    expect((await screen.findByTestId("pdf-view")).textContent).toBe([...DOCUMENT].join(","));
    const icons = [...document.querySelectorAll("img")].map((i) => i.getAttribute("src"));
    expect(icons).toEqual(expect.arrayContaining(["assets/images/home.png", "assets/images/settings.png"]));
  });

  it("closes on the back key through the stack and rebuilds the opener", async () => {
    const { opener } = await openFromOpener();
    // Taken before the back key so that the later, higher count proves a new load of the opener.
    const fillsBefore = await pressBackOnViewer(t, opener);
    expect(ActivityNavigator.topScreen()).toBe(opener);
    expect(screen.queryByTestId("pdf-view")).toBeNull();
    await waitFor(() => expect(opener.testProvider.fills).toBeGreaterThan(fillsBefore));
  });

  it("reopens through its own builder with the same opener and the same document", async () => {
    const { previous } = await openFromOpener();
    const viewer = ActivityNavigator.topScreen() as PdfActivity;
    const again = viewer.provider.getOwnWidgetBuilder()!(t.context);
    expect(again).toBeInstanceOf(PdfActivity);
    expect(again).not.toBe(viewer);
    const options = again.provider.options as PdfActivityOptions;
    expect(options.previousWidgetBuilder).toBe(previous);
    // The options hold the decoded document, so a rebuilt viewer must not decode a second time;
    // its bytes equal DOCUMENT, not DATA_TEXT.
    expect([...options.bytes]).toEqual([...DOCUMENT]);
  });
});
