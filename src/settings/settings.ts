/*
 * Supplies coloured text styles built from the app's fonts and palette. The fixed ones are kept in
 * static fields and shared by all callers, whereas button styles depend on their arguments and are
 * built per call.
 */
import { AppColors, Color } from "../util/app_colors.js";
import { AppFonts } from "./app_fonts.js";
import { TextStyle } from "./text_styles.js";

/** The coloured text styles of the screens, created at first use and shared. */
export class Settings {
  private static regularText: TextStyle | undefined;
  private static regularEditText: TextStyle | undefined;
  private static confirmationText: TextStyle | undefined;

  static get REGULAR_TEXT_STYLE(): TextStyle {
    // Assigns only while the field is undefined, so later reads return this same instance.
    Settings.regularText ??= new TextStyle(AppFonts.SEGEO, 18, AppColors.WHITE);
    return Settings.regularText;
  }

  static get REGULAR_EDIT_TEXT_STYLE(): TextStyle {
    Settings.regularEditText ??= new TextStyle(AppFonts.SEGEO, 18, Color.BLACK);
    return Settings.regularEditText;
  }

  static get CONFIRMATION_TEXT_STYLE(): TextStyle {
    Settings.confirmationText ??= new TextStyle(AppFonts.SEGEO_BOLD, 18, Color.BLACK);
    return Settings.confirmationText;
  }

  /**
   * Returns a new instance each time, so equal arguments do not give identical objects. The scale
   * multiplies the base size of 18: 1.6 gives about 28.8.
   */
  static getButtonTextStyle(backgroundColor: Color, textColor: Color, scale: number): TextStyle {
    return new TextStyle(AppFonts.SEGEO_BOLD, 18 * scale, textColor, backgroundColor);
  }
}
