/*
 * Checks how Color validates, splits, prints and compares its ARGB value, and then that the text
 * colour chosen for a background is readable. The contrast cases rest on the same channels the
 * first group verifies.
 */
import { describe, expect, it } from "vitest";
import { AppColors, Color, contrastRatio, readableTextColor } from "./app_colors.js";

describe("Color", () => {
  it.each([
    [AppColors.BLUE, [0xff, 0x1b, 0x36, 0x4b], "#1b364b"],
    [AppColors.WHITE, [0xff, 0xff, 0xff, 0xff], "#ffffff"],
    // The one see-through colour of the palette: its alpha must survive into CSS.
    [AppColors.PURPLE, [0xf8, 0x80, 0x0f, 0xff], "#800ffff8"],
    [Color.BLACK, [0xff, 0, 0, 0], "#000000"],
  ])("%s splits into its channels and CSS", (color, [a, r, g, b], css) => {
    // With alpha 0xff the value exceeds the signed 32-bit range, yet every channel must still come
    // out between 0 and 255. CSS puts alpha last: 0xf8800fff becomes #800ffff8.
    expect([color.alpha, color.red, color.green, color.blue]).toEqual([a, r, g, b]);
    expect(color.toCss()).toBe(css);
  });

  it("refuses values that are not 32-bit ARGB", () => {
    // One below the range, one above its maximum 0xffffffff, a fraction, and NaN, which the
    // integer check catches.
    for (const bad of [-1, 0x100000000, 1.5, Number.NaN]) {
      expect(() => new Color(bad)).toThrow(RangeError);
    }
  });

  it("compares by value", () => {
    // A separately built instance equals the palette's, so equality does not depend on identity.
    expect(new Color(0xff439269).equals(AppColors.DARK_GREEN)).toBe(true);
    expect(AppColors.DARK_GREEN.equals(AppColors.LIGHT_GREEN)).toBe(false);
    expect(AppColors.DARK_GREEN.equals(undefined)).toBe(false);
  });
});

describe("readableTextColor", () => {
  it.each([
    [AppColors.WHITE, Color.BLACK],
    [AppColors.LIGHT_GREEN, Color.BLACK],
    [AppColors.YELLOW, Color.BLACK],
    [AppColors.BLUE, AppColors.WHITE],
    [AppColors.DARK_RED, AppColors.WHITE],
  ])("on %s is %s, at least 4.5:1", (background, text) => {
    expect(readableTextColor(background)).toEqual(text);
    expect(contrastRatio(text, background)).toBeGreaterThanOrEqual(4.5);
  });

  it("measures the extremes as WCAG does", () => {
    // White has luminance 1 and black 0, so the ratio is (1 + 0.05) / (0 + 0.05) = 21.
    expect(contrastRatio(Color.BLACK, AppColors.WHITE)).toBeCloseTo(21, 5);
    expect(contrastRatio(AppColors.BLUE, AppColors.BLUE)).toBe(1);
  });
});
