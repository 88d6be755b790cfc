// @vitest-environment jsdom
import { act, cleanup, fireEvent, render } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ImageUtil } from "./image_util.js";

// jsdom has no blob URLs; these stand in and keep what was asked of them.
const blobs = new Map<string, Blob>();
const revoked: string[] = [];

beforeEach(() => {
  let next = 0;
  URL.createObjectURL = vi.fn((blob: Blob) => {
    const url = `blob:test/${next++}`;
    blobs.set(url, blob);
    return url;
  });
  URL.revokeObjectURL = vi.fn((url: string) => {
    revoked.push(url);
  });
});

afterEach(() => {
  cleanup();
  blobs.clear();
  revoked.length = 0;
});

describe("ImageUtil.getScaledImage", () => {
  it.each([null, undefined])("is absent for %s bytes", (bytes) => {
    expect(ImageUtil.getScaledImage(bytes)).toBeUndefined();
  });

  it("draws a copy of the bytes from a blob URL at natural size, released when it goes", async () => {
    const bytes = new Uint8Array([0x89, 0x50, 0x4e, 0x47]);
    const element = ImageUtil.getScaledImage(bytes)!;
    bytes.fill(0);
    const { container, unmount } = render(element);
    const img = container.querySelector("img")!;
    expect(img.getAttribute("src")).toBe("blob:test/0");
    expect(img.style.maxWidth).toBe("none");
    const drawn = new Uint8Array(await blobs.get("blob:test/0")!.arrayBuffer());
    expect([...drawn]).toEqual([0x89, 0x50, 0x4e, 0x47]);
    unmount();
    expect(revoked).toEqual(["blob:test/0"]);
  });

  it("keeps the URL while rebuilds bring the same picture, and replaces it for another one", () => {
    const { container, rerender } = render(ImageUtil.getScaledImage(new Uint8Array([1, 2]))!);
    rerender(ImageUtil.getScaledImage(new Uint8Array([1, 2]))!);
    expect(URL.createObjectURL).toHaveBeenCalledTimes(1);
    rerender(ImageUtil.getScaledImage(new Uint8Array([3]))!);
    expect(container.querySelector("img")!.getAttribute("src")).toBe("blob:test/1");
    expect(revoked).toEqual(["blob:test/0"]);
  });

  it("gives an element for an empty byte list that draws nothing once the picture fails", () => {
    const { container } = render(ImageUtil.getScaledImage(new Uint8Array(0))!);
    const img = container.querySelector("img")!;
    act(() => {
      fireEvent.error(img);
    });
    expect(container.querySelector("img")).toBeNull();
  });

  it("draws nothing rather than failing when no blob URL can be made", () => {
    URL.createObjectURL = vi.fn(() => {
      throw new Error("no blob URLs here");
    });
    const { container } = render(ImageUtil.getScaledImage(new Uint8Array([1]))!);
    expect(container.innerHTML).toBe("");
  });
});
