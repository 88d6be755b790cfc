import type { Page } from "playwright-core";
import { beforeEach } from "vitest";
import type { RunningApp } from "./harness.js";

/** A visible text whose colour stands out from its background by less than the minimum. */
export interface LowContrast {
  text: string;
  color: string;
  background: string;
  ratio: number;
}

/**
 * The visible texts of the page whose computed colour, against the background painted under
 * them (each ancestor's background colour composited over the page's white), reaches less than
 * `minimum` (WCAG's contrast ratio). Disabled controls are left out, as WCAG leaves them.
 */
export function lowContrastTexts(page: Page, minimum = 4.5): Promise<LowContrast[]> {
  return page.evaluate((min) => {
    type Rgba = [number, number, number, number];
    const parse = (css: string): Rgba => {
      const m = css.match(/rgba?\(([^)]+)\)/);
      if (!m) return [0, 0, 0, 0];
      const parts = m[1]
        .split(/[\s,/]+/)
        .filter(Boolean)
        .map(Number);
      return [parts[0], parts[1], parts[2], parts.length > 3 ? parts[3] : 1];
    };
    const over = (top: Rgba, below: Rgba): Rgba => {
      const a = top[3];
      return [0, 1, 2].map((i) => top[i] * a + below[i] * (1 - a)).concat(1) as Rgba;
    };
    const luminance = (c: Rgba) => {
      const lin = (v: number) => {
        const s = v / 255;
        return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * lin(c[0]) + 0.7152 * lin(c[1]) + 0.0722 * lin(c[2]);
    };
    const background = (element: Element): Rgba => {
      const layers: Rgba[] = [];
      for (let e: Element | null = element; e; e = e.parentElement) {
        const bg = parse(getComputedStyle(e).backgroundColor);
        if (bg[3] > 0) layers.push(bg);
        if (bg[3] >= 1) break;
      }
      let painted: Rgba = [255, 255, 255, 1];
      for (const layer of layers.reverse()) painted = over(layer, painted);
      return painted;
    };
    const css = (c: Rgba) => `rgb(${c.slice(0, 3).map(Math.round).join(", ")})`;
    const found: { text: string; color: string; background: string; ratio: number }[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent?.trim() ?? "";
      const element = node.parentElement;
      if (!text || !element) continue;
      if (!element.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue;
      const rect = element.getBoundingClientRect();
      if (rect.width === 0 || rect.height === 0) continue;
      if (element.closest("[disabled], [aria-disabled='true'], .Mui-disabled")) continue;
      const bg = background(element);
      const fg = over(parse(getComputedStyle(element).color), bg);
      const [light, dark] = [luminance(fg), luminance(bg)].sort((a, b) => b - a);
      const ratio = (light + 0.05) / (dark + 0.05);
      if (ratio < min)
        found.push({ text, color: css(fg), background: css(bg), ratio: Math.round(ratio * 100) / 100 });
    }
    return found;
  }, minimum);
}

/** Colour pairs the screens' design gives for both text and background, readable or not. */
const GIVEN_COLOURS: readonly { screens: RegExp; color: string; background: string }[] = [
  // Buttons with a black label on DARK_RED: "Ausloggen", the pause button.
  { screens: /^(configuration|registration screen)/, color: "rgb(0, 0, 0)", background: "rgb(212, 0, 50)" },
  // The registration screen's header card: white on GREY.
  { screens: /^registration screen/, color: "rgb(255, 255, 255)", background: "rgb(161, 160, 174)" },
  // The time blocks of the registration and statistics screens on LIGHT_BLUE: GREY rows, black totals.
  {
    screens: /^(registration screen|Statistik)/,
    color: "rgb(161, 160, 174)",
    background: "rgb(31, 95, 145)",
  },
  { screens: /^(registration screen|Statistik)/, color: "rgb(0, 0, 0)", background: "rgb(31, 95, 145)" },
];

/** Lets the toolkit's transitions (200 ms) and the page's asynchronous body finish. */
const settle = (page: Page) => page.waitForTimeout(600);

/**
 * The contrast walk of a test: `check` judges the screen shown now, `checkWithTabs` each of its
 * tabs, `back` returns to the screen with the named button; `findings` holds the test's results.
 */
export function useContrastCheck(app: RunningApp) {
  let findings: Record<string, LowContrast[]> = {};
  beforeEach(() => {
    findings = {};
  });
  const check = async (screen: string) => {
    const { page } = app;
    // Judged at rest: not under a hovering pointer.
    await page.mouse.move(0, 0);
    await settle(page);
    const low = (await lowContrastTexts(page)).filter(
      (found) =>
        !GIVEN_COLOURS.some(
          (given) =>
            given.screens.test(screen) &&
            given.color === found.color &&
            given.background === found.background,
        ),
    );
    if (low.length > 0) findings[screen] = low;
  };
  const checkWithTabs = async (screen: string) => {
    const { page } = app;
    const tabs = page.getByRole("tab");
    const count = await tabs.count();
    if (count === 0) return check(screen);
    for (let i = 0; i < count; i++) {
      const tab = tabs.nth(i);
      await tab.click();
      await check(`${screen} / ${await tab.textContent()}`);
    }
  };
  const back = async (waitFor: string) => {
    const { page } = app;
    await page.goBack();
    await page.getByRole("button", { name: waitFor }).waitFor();
  };
  return { findings: () => findings, check, checkWithTabs, back, settle };
}
