// @vitest-environment jsdom
import { existsSync } from "node:fs";
import { afterEach, describe, expect, it } from "vitest";
import { AppFonts } from "./app_fonts.js";

describe("AppFonts", () => {
  // install returns early when an element with this id exists, so a leftover style would keep the
  // next test from registering its own.
  afterEach(() => document.getElementById(AppFonts.STYLE_ELEMENT_ID)?.remove());

  it("registers the three families once, from files that ship with the app", () => {
    AppFonts.install(document, "/fonts");
    // A different base on the second call shows which one won: the URLs matched below must still
    // start with /fonts/, the slash having been added to the first base.
    AppFonts.install(document, "/elsewhere/");
    const styles = document.querySelectorAll(`#${AppFonts.STYLE_ELEMENT_ID}`);
    expect(styles).toHaveLength(1);
    const css = styles[0].textContent ?? "";
    for (const family of ["Segeo", "SegeoBold", "SegeoSemiBold"]) {
      expect(css).toContain(`font-family: "${family}";`);
    }
    const files = [...css.matchAll(/url\("\/fonts\/([^"]+)"\)/g)].map((m) => m[1]);
    expect(files.length).toBeGreaterThanOrEqual(3);
    // The paths are relative, so the tests have to run from the directory that holds assets.
    for (const file of files) expect(existsSync(`assets/fonts/${file}`), file).toBe(true);
    expect(existsSync("assets/fonts/LICENSE.txt")).toBe(true);
  });

  /** The code points a unicode-range names. */
  function rangePoints(range: string): Set<number> {
    const points = new Set<number>();
    for (const part of range.split(",")) {
      // Cuts off "U+" and reads both ends as hexadecimal, inclusive: "U+41-43" gives 65, 66 and
      // 67, while a single "U+41" takes itself as its end.
      const [lo, hi = lo] = part.trim().slice(2).split("-");
      for (let cp = Number.parseInt(lo, 16); cp <= Number.parseInt(hi, 16); cp++) points.add(cp);
    }
    return points;
  }

  it("splits each face into parts that share no character, German text lying in the first", () => {
    const css = AppFonts.fontFaceCss("/f/");
    for (const family of ["Segeo", "SegeoBold"]) {
      // fontFaceCss writes one rule per line. The closing quote in the search keeps "Segeo" from
      // also matching the rules of "SegeoBold".
      const rules = css.split("\n").filter((rule) => rule.includes(`font-family: "${family}";`));
      const ranges = rules.map((rule) => rangePoints(/unicode-range: ([^;]+);/.exec(rule)?.[1] ?? ""));
      const all = new Set<number>();
      for (const range of ranges)
        for (const cp of range) {
          expect(all.has(cp), `U+${cp.toString(16)} twice in ${family}`).toBe(false);
          all.add(cp);
        }
      // Iterating a string goes by code points, which fits the sets; the first range belongs to
      // the first part listed for the face.
      for (const ch of "Äußerst größere Übung: 12,50 € – „gut“ … ß·") {
        expect(ranges[0].has(ch.codePointAt(0) as number), `${ch} in ${family}`).toBe(true);
      }
      expect(ranges.length).toBe(3);
    }
  });
});
