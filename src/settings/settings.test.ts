/*
 * Checks the text styles of Settings: the shared ones must return one instance on every read,
 * while the button style is computed from its arguments.
 */
import { describe, expect, it } from "vitest";
import { AppColors, Color } from "../util/app_colors.js";
import { Settings } from "./settings.js";

describe("Settings", () => {
  // Getters are wrapped in functions so that the test body does the reading, and can read twice to
  // compare instances.
  it.each([
    ["REGULAR_TEXT_STYLE", () => Settings.REGULAR_TEXT_STYLE, "Segeo", AppColors.WHITE],
    ["REGULAR_EDIT_TEXT_STYLE", () => Settings.REGULAR_EDIT_TEXT_STYLE, "Segeo", Color.BLACK],
    ["CONFIRMATION_TEXT_STYLE", () => Settings.CONFIRMATION_TEXT_STYLE, "SegeoBold", Color.BLACK],
  ])("%s is 18 in its font and colour, and is shared", (_name, get, family, color) => {
    const style = get();
    expect(style.fontFamily).toBe(family);
    expect(style.fontSize).toBe(18);
    expect(style.color?.value).toBe(color.value);
    expect(get()).toBe(style);
  });

  it("scales the button text and puts it on the button colour", () => {
    const style = Settings.getButtonTextStyle(AppColors.DARK_RED, AppColors.WHITE, 1.6);
    expect(style.fontFamily).toBe("SegeoBold");
    // 18 * 1.6 is floating-point arithmetic, so the result is compared with a tolerance.
    expect(style.fontSize).toBeCloseTo(28.8, 10);
    // The colours are passed through as the same objects, not copied.
    expect(style.color).toBe(AppColors.WHITE);
    expect(style.backgroundColor).toBe(AppColors.DARK_RED);
  });
});
