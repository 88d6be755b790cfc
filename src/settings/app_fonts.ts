// The faces' parts and their character ranges, as assets/fonts/make_web_fonts.py made them.
import webFonts from "../../assets/fonts/fonts.json";

/** The app's font families, registered from assets/fonts under the app's own names. */
export class AppFonts {
  static readonly SEGEO = "Segeo";
  static readonly SEGEO_BOLD = "SegeoBold";
  static readonly SEGEO_SEMI_BOLD = "SegeoSemiBold";

  /** Where the page is served the font files, unless the caller says otherwise. */
  static readonly DEFAULT_BASE_URL = "/assets/fonts/";

  static readonly STYLE_ELEMENT_ID = "app-font-faces";

  private static readonly FACES: ReadonlyArray<{
    family: string;
    face: keyof typeof webFonts;
    weight: number;
  }> = [
    { family: AppFonts.SEGEO, face: "segeo-regular", weight: 400 },
    { family: AppFonts.SEGEO_BOLD, face: "segeo-bold", weight: 700 },
    { family: AppFonts.SEGEO_SEMI_BOLD, face: "segeo-bold", weight: 600 },
  ];

  /**
   * The weight each family is declared with. Styles ask for the same weight, so the face matches
   * exactly (no synthetic bolding) and the sans-serif fallback keeps the intended boldness.
   */
  static weightOf(family: string): number {
    return AppFonts.FACES.find((f) => f.family === family)?.weight ?? 400;
  }

  /** A CSS font-family list for the family, with the system's sans-serif as fallback. */
  static cssFamily(family: string): string {
    return `"${family}", sans-serif`;
  }

  /**
   * One rule per part of each face: the browser fetches a part only when a text needs one of its
   * characters, so German text loads the small Latin part alone.
   */
  static fontFaceCss(baseUrl: string = AppFonts.DEFAULT_BASE_URL): string {
    const base = baseUrl.endsWith("/") ? baseUrl : `${baseUrl}/`;
    return AppFonts.FACES.flatMap((f) =>
      webFonts[f.face].map(
        (part) =>
          `@font-face { font-family: "${f.family}"; src: url("${base}${part.file}") format("woff2"); ` +
          `font-weight: ${f.weight}; font-style: normal; font-display: swap; unicode-range: ${part.unicodeRange}; }`,
      ),
    ).join("\n");
  }

  /** Adds the font faces to the document once; later calls leave the first registration. */
  static install(doc: Document, baseUrl: string = AppFonts.DEFAULT_BASE_URL): void {
    if (doc.getElementById(AppFonts.STYLE_ELEMENT_ID)) return;
    const style = doc.createElement("style");
    style.id = AppFonts.STYLE_ELEMENT_ID;
    style.textContent = AppFonts.fontFaceCss(baseUrl);
    doc.head.appendChild(style);
  }
}
