/*
 * Feeds timed frame texts to FrameCodes and checks which are handed on.
 */
import { describe, expect, it } from "vitest";
import { CODE_GONE_MS, FrameCodes } from "./qr_scanner_web.js";

describe("FrameCodes", () => {
  it("hands on a code once while it stays in view, again after it was gone or another came", () => {
    const codes = new FrameCodes();
    // The repeat at 450 follows its last sighting by only 300 ms; the one at CODE_GONE_MS + 901
    // follows 750 by 2151 ms, past the limit.
    const frames: [string | undefined, number][] = [
      ["A", 0],
      ["A", 150],
      [undefined, 300],
      ["A", 450],
      ["B", 600],
      ["A", 750],
      [undefined, 900],
      ["A", 900 + CODE_GONE_MS + 1],
      ["", 5_000],
      ["", 5_150],
    ];
    const handed = frames.map(([text, at]) => codes.next(text, at));
    expect(handed).toEqual(["A", undefined, undefined, undefined, "B", "A", undefined, "A", "", undefined]);
  });
});
