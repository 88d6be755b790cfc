// @vitest-environment jsdom
import { existsSync } from "node:fs";
import { afterEach, describe, expect, it } from "vitest";
import { AppFonts } from "./app_fonts.js";

describe("AppFonts", () => {
  // `install` does nothing while an element with this id exists, so the style has to go for a
  // later test to register afresh.
  afterEach(() => document.getElementById(AppFonts.STYLE_ELEMENT_ID)?.remove());

  it("registers the three families once, from files that ship with the app", () => {
    AppFonts.install(document, "/fonts");
    // A different base shows that the first registration stays: had this one replaced it, the
    // "/fonts/" pattern below would match nothing.
    AppFonts.install(document, "/elsewhere/");
    const styles = document.querySelectorAll(`#${AppFonts.STYLE_ELEMENT_ID}`);
    expect(styles).toHaveLength(1);
    const css = styles[0].textContent ?? "";
    for (const family of ["Segeo", "SegeoBold", "SegeoSemiBold"]) {
      expect(css).toContain(`font-family: "${family}";`);
    }
    // Base "/fonts" has no final slash, so a match also proves that one was added. Two families
    // share the bold file, hence three matches for two distinct names.
    const files = [...css.matchAll(/url\("\/fonts\/([^"]+)"\)/g)].map((m) => m[1]);
    expect(files).toHaveLength(3);
    for (const file of files) expect(existsSync(`assets/fonts/${file}`), file).toBe(true);
    expect(existsSync("assets/fonts/LICENSE.txt")).toBe(true);
  });
});
