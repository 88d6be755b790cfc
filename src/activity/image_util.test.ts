// @vitest-environment jsdom
import { act, cleanup, fireEvent, render } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { installTestPlatform, type TestPlatform } from "../../test-support/test_platform.js";
import type { NodePageDocuments } from "../platform/node/index.js";
import { ImageUtil } from "./image_util.js";

let env: TestPlatform;
// Keeps the bytes behind each blob URL and what was revoked.
let documents: NodePageDocuments;

beforeEach(async () => {
  env = await installTestPlatform();
  // The cast opens up the in-memory store's `bytesAt`, `created` and `revoked`, which the tests
  // read back.
  documents = env.platform.pageDocuments as NodePageDocuments;
});

afterEach(async () => {
  // Unmounting comes first so that the effects of pictures still mounted revoke their URLs while
  // the platform is in place.
  cleanup();
  await env.cleanup();
});

describe("ImageUtil.getScaledImage", () => {
  it.each([null, undefined])("is absent for %s bytes", (bytes) => {
    expect(ImageUtil.getScaledImage(bytes)).toBeUndefined();
  });

  it("draws a copy of the bytes from a blob URL at natural size, released when it goes", async () => {
    const bytes = new Uint8Array([0x89, 0x50, 0x4e, 0x47]);
    const element = ImageUtil.getScaledImage(bytes)!;
    // Wiping the caller's buffer between creating and rendering the element proves that
    // `getScaledImage` copies at once, not at draw time: the stored bytes must still begin with
    // 0x89.
    bytes.fill(0);
    const { container, unmount } = render(element);
    const img = container.querySelector("img")!;
    expect(img.getAttribute("src")).toBe("blob:memory/0");
    expect(img.style.maxWidth).toBe("none");
    expect([...documents.bytesAt("blob:memory/0")!]).toEqual([0x89, 0x50, 0x4e, 0x47]);
    unmount();
    expect(documents.revoked).toEqual(["blob:memory/0"]);
  });

  it("keeps the URL while rebuilds bring the same picture, and replaces it for another one", () => {
    const { container, rerender } = render(ImageUtil.getScaledImage(new Uint8Array([1, 2]))!);
    // A new array with equal content. The component keeps its first reference, so the effect does
    // not run again and `created` stays at 1.
    rerender(ImageUtil.getScaledImage(new Uint8Array([1, 2]))!);
    expect(documents.created).toBe(1);
    // Different content changes the effect's dependency: its cleanup revokes URL 0, then URL 1 is
    // created.
    rerender(ImageUtil.getScaledImage(new Uint8Array([3]))!);
    expect(container.querySelector("img")!.getAttribute("src")).toBe("blob:memory/1");
    expect(documents.revoked).toEqual(["blob:memory/0"]);
  });

  it("gives an element for an empty byte list that draws nothing once the picture fails", () => {
    const { container } = render(ImageUtil.getScaledImage(new Uint8Array(0))!);
    const img = container.querySelector("img")!;
    // The load error is fired by hand, since jsdom does not load pictures by default; `act`
    // applies the resulting state change before the next query.
    act(() => {
      fireEvent.error(img);
    });
    expect(container.querySelector("img")).toBeNull();
  });

  it("draws nothing rather than failing when no blob URL can be made", () => {
    vi.spyOn(documents, "createObjectUrl").mockImplementation(() => {
      throw new Error("no blob URLs here");
    });
    const { container } = render(ImageUtil.getScaledImage(new Uint8Array([1]))!);
    expect(container.innerHTML).toBe("");
    // The second way into the same catch block: no document store at all, instead of one that
    // throws.
    env.platform.pageDocuments = undefined;
    expect(render(ImageUtil.getScaledImage(new Uint8Array([2]))!).container.innerHTML).toBe("");
  });
});
