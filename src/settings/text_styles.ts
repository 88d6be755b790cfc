import type { CSSProperties } from "react";
import type { Color } from "../util/app_colors.js";
import { AppFonts } from "./app_fonts.js";

/** Font, size in logical pixels, and optional colours; absent colours take the surroundings'. */
export class TextStyle {
  constructor(
    readonly fontFamily: string,
    readonly fontSize: number,
    readonly color?: Color,
    readonly backgroundColor?: Color,
  ) {}

  toCss(): CSSProperties {
    const css: CSSProperties = {
      fontFamily: AppFonts.cssFamily(this.fontFamily),
      fontWeight: AppFonts.weightOf(this.fontFamily),
      fontSize: `${this.fontSize}px`,
    };
    if (this.color) css.color = this.color.toCss();
    if (this.backgroundColor) css.backgroundColor = this.backgroundColor.toCss();
    return css;
  }
}

/** Text styles without colour, created at first use and shared. */
export class TextStyles {
  private static regular: TextStyle | undefined;
  private static headline: TextStyle | undefined;

  static get REGULAR(): TextStyle {
    TextStyles.regular ??= new TextStyle(AppFonts.SEGEO, 16);
    return TextStyles.regular;
  }

  static get HEADLINE(): TextStyle {
    TextStyles.headline ??= new TextStyle(AppFonts.SEGEO_BOLD, 30);
    return TextStyles.headline;
  }
}
