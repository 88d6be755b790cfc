/*
 * Checks the colourless shared styles and the conversion of a TextStyle to CSS properties, where
 * the family name also determines the weight.
 */
import { describe, expect, it } from "vitest";
import { AppColors } from "../util/app_colors.js";
import { TextStyle, TextStyles } from "./text_styles.js";

describe("TextStyles", () => {
  it.each([
    ["REGULAR", () => TextStyles.REGULAR, "Segeo", 16],
    ["HEADLINE", () => TextStyles.HEADLINE, "SegeoBold", 30],
  ])("%s has its font and size and no colour, and is shared", (_name, get, family, size) => {
    const style = get();
    // The undefined colour matters: it makes `toCss` omit the property, so the text takes its
    // surroundings' colour.
    expect([style.fontFamily, style.fontSize, style.color]).toEqual([family, size, undefined]);
    expect(get()).toBe(style);
  });
});

describe("TextStyle.toCss", () => {
  it("names the family with a fallback, weights the bold families, and leaves absent colours out", () => {
    expect(new TextStyle("Segeo", 16).toCss()).toEqual({
      fontFamily: '"Segeo", sans-serif',
      fontWeight: 400,
      fontSize: "16px",
    });
    // Both colours are opaque, so their CSS has six digits without alpha. The size is written as
    // given, unrounded.
    expect(new TextStyle("SegeoBold", 28.8, AppColors.BLUE, AppColors.WHITE).toCss()).toEqual({
      fontFamily: '"SegeoBold", sans-serif',
      fontWeight: 700,
      fontSize: "28.8px",
      color: "#1b364b",
      backgroundColor: "#ffffff",
    });
    // SegeoSemiBold is served from the same file as SegeoBold but declared with 600, so the weight
    // must come from the family, not the file.
    expect(new TextStyle("SegeoSemiBold", 18).toCss().fontWeight).toBe(600);
  });
});
