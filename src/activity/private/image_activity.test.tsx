// @vitest-environment jsdom
import { act, cleanup, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  bodiesLoaded,
  type ScreenTestEnv,
  setUpScreenTest,
} from "../../../test-support/activity_test_support.js";
import type { NodePageDocuments } from "../../platform/node/index.js";
import { ActivityNavigator } from "../activity_navigator.js";
import { ImageUtil } from "../image_util.js";
import { openViewerFromOpener, pressBackOnViewer } from "../viewer_test_support.js";
import { ImageActivity, type ImageActivityOptions } from "./image_activity.js";

let t: ScreenTestEnv;
// The test platform's blob URLs keep the bytes asked for.
const blobBytes = (url: string) => (t.env.platform.pageDocuments as NodePageDocuments).bytesAt(url);

beforeEach(async () => {
  t = await setUpScreenTest();
});

afterEach(async () => {
  // Loading that is still under way is awaited while the database and the page exist, and inside
  // `act` so that React applies the resulting updates. Unmounting and tearing down come after it.
  await act(() => bodiesLoaded(t.navigator));
  cleanup();
  await t.cleanup();
});

/**
 * The content need not be a complete picture: the tests compare bytes and do not look at drawn
 * pixels.
 */
const PICTURE = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 7]);

const openFromOpener = () =>
  openViewerFromOpener(t, (previous) => ImageUtil.showImage(PICTURE, t.context, previous));

/**
 * The "blob:" prefix tells the picture from the header icons, whose sources start with "assets/".
 * Gives null once the viewer is closed.
 */
function shownPicture(): HTMLImageElement | null {
  return document.querySelector<HTMLImageElement>('img[src^="blob:"]');
}

describe("ImageActivity", () => {
  it("opens through ImageUtil.showImage on the stack and draws the bytes, fitted to the page width", async () => {
    await openFromOpener();
    const top = ActivityNavigator.topScreen();
    expect(top).toBeInstanceOf(ImageActivity);
    expect(top!.getKey()).toBe("Image");
    expect(ActivityNavigator.depth).toBe(2);
    const img = shownPicture()!;
    expect(img.style.maxWidth).toBe("100%");
    // Compared by content, because the viewer draws a copy and not the array that was passed in.
    expect([...blobBytes(img.getAttribute("src")!)!]).toEqual([...PICTURE]);
    // The framework's header: home and settings icon, no title.
    const icons = [...document.querySelectorAll("img")].map((i) => i.getAttribute("src"));
    expect(icons).toEqual(expect.arrayContaining(["assets/images/home.png", "assets/images/settings.png"]));
  });

  it("closes on the back key through the stack and rebuilds the opener", async () => {
    const { opener } = await openFromOpener();
    // The count from before the back key is the baseline: a higher one later shows that the opener
    // loaded its data again. That happens asynchronously, hence the polling below.
    const fillsBefore = await pressBackOnViewer(t, opener);
    expect(ActivityNavigator.topScreen()).toBe(opener);
    expect(shownPicture()).toBeNull();
    await waitFor(() => expect(opener.testProvider.fills).toBeGreaterThan(fillsBefore));
  });

  it("reopens through its own builder with the same opener and the same bytes", async () => {
    const { previous } = await openFromOpener();
    const viewer = ActivityNavigator.topScreen() as ImageActivity;
    // The builder is called by hand and its result is not pushed, so the stack stays as it is and
    // just the new screen's options are examined.
    const again = viewer.provider.getOwnWidgetBuilder()!(t.context);
    expect(again).toBeInstanceOf(ImageActivity);
    expect(again).not.toBe(viewer);
    const options = again.provider.options as ImageActivityOptions;
    expect(options).not.toBe(viewer.provider.options);
    expect(options.previousWidgetBuilder).toBe(previous);
    expect([...options.bytes]).toEqual([...PICTURE]);
  });
});
