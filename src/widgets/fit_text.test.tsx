/*
 * Checks the shrinking loop of `fitOneLine` without a real layout. A fake element records each
 * font size written to it and derives its text width from the last one, so both the result and the
 * path to it can be checked.
 */
import { describe, expect, it } from "vitest";
import { fitOneLine } from "./fit_text.js";

/** A box `width` wide whose text is `perPixel` times its font size wide, as a line of text is. */
function line(width: number, perPixel: number) {
  const sizes: number[] = [];
  const element = {
    style: {
      set fontSize(css: string) {
        sizes.push(Number.parseFloat(css));
      },
      get fontSize() {
        return `${sizes.at(-1)}px`;
      },
    },
    clientWidth: width,
    get scrollWidth() {
      // Like a browser's, this width is never below the box's. For width 150, size 18 gives 180,
      // the guess is floor(18 * 150 / 180) = 15, and 15 then fits.
      return Math.max(width, Math.ceil((sizes.at(-1) ?? 0) * perPixel));
    },
  };
  return { element: element as unknown as HTMLElement, sizes };
}

describe("fitOneLine", () => {
  it.each([
    { name: "a text that fits keeps its size", width: 300, perPixel: 10, from: 18, min: 12, size: 18 },
    {
      name: "a longer one shrinks to the largest size that fits",
      width: 150,
      perPixel: 10,
      from: 18,
      min: 12,
      size: 15,
    },
    {
      name: "one too long even at the smallest stops there",
      width: 100,
      perPixel: 10,
      from: 18,
      min: 12,
      size: 12,
    },
    {
      name: "a scaled size shrinks to whole pixels",
      width: 200,
      perPixel: 10,
      from: 28.8,
      min: 12,
      size: 20,
    },
    { name: "a label may go down to 10", width: 100, perPixel: 10, from: 18, min: 10, size: 10 },
  ])("$name", ({ width, perPixel, from, min, size }) => {
    const { element, sizes } = line(width, perPixel);
    expect(fitOneLine(element, from, min)).toBe(size);
    expect(sizes.at(-1)).toBe(size);
    // Never below the smallest size, and never more steps than pixels to go.
    expect(Math.min(...sizes)).toBeGreaterThanOrEqual(min);
    // The extra one is the starting size: from 28.8 to 20 allows 9 + 1 writes.
    expect(sizes.length).toBeLessThanOrEqual(Math.ceil(from - size) + 1);
  });
});
