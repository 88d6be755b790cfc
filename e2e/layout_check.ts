import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Locator, Page } from "playwright-core";
import { expect } from "vitest";
import { PHONE_VIEWPORT } from "./phone_browser.js";

/** The phones' widths the screens must fit: a small phone and the common one. */
export const PHONE_WIDTHS = [360, PHONE_VIEWPORT.width] as const;

/**
 * What is wrong with the screen shown now at the window's width: the page scrolls sideways, a
 * control lies (partly) beside the screen, a control has no name a screen reader could say, or
 * a text is shown transformed (capitals) instead of as written. Controls in a tab bar, which
 * scrolls sideways by design, are left out of the first check.
 */
export function layoutFaults(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const faults: string[] = [];
    const width = window.innerWidth;
    const doc = document.documentElement;
    if (doc.scrollWidth > width) faults.push(`scrolls sideways: ${doc.scrollWidth} wide`);
    const shown = (e: Element) => {
      if (!e.checkVisibility({ opacityProperty: true, visibilityProperty: true })) return false;
      const r = e.getBoundingClientRect();
      return r.width > 0 && r.height > 0;
    };
    const nameOf = (e: Element): string => {
      const label = e.getAttribute("aria-label")?.trim();
      if (label) return label;
      const by = e.getAttribute("aria-labelledby");
      if (by)
        return by
          .split(/\s+/)
          .map((id) => document.getElementById(id)?.textContent ?? "")
          .join(" ")
          .trim();
      const alt = [...e.querySelectorAll("img[alt]")].map((img) => img.getAttribute("alt") ?? "").join(" ");
      return `${e.textContent ?? ""} ${alt}`.trim();
    };
    const controls = document.querySelectorAll("button, [role=button], [role=tab], a[href], [role=combobox]");
    for (const control of controls) {
      if (!shown(control)) continue;
      const name = nameOf(control);
      const r = control.getBoundingClientRect();
      if (!control.closest("[role=tablist]") && (r.left < -0.5 || r.right > width + 0.5))
        faults.push(`beside the screen: "${name}" at x ${Math.round(r.left)}–${Math.round(r.right)}`);
      if (!name) faults.push(`without a name: ${control.outerHTML.slice(0, 120)}`);
      // On the screen, yet cut off by a box that clips what sticks out of it.
      for (let box = control.parentElement; box && box !== document.body; box = box.parentElement) {
        if (box.matches("[role=tablist], [role=tablist] *")) break;
        if (getComputedStyle(box).overflowX === "visible") continue;
        const b = box.getBoundingClientRect();
        if (r.left < b.left - 0.5 || r.right > b.right + 0.5) {
          faults.push(
            `cut off: "${name}" at x ${Math.round(r.left)}–${Math.round(r.right)} in ${Math.round(b.left)}–${Math.round(b.right)}`,
          );
          break;
        }
      }
    }
    // A text needs a few pixels of room from the screen's edges to be read.
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const element = node.parentElement;
      if (!node.textContent?.trim() || !element || !shown(element) || element.closest("[role=tablist]"))
        continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      const r = range.getBoundingClientRect();
      if (r.width > 0 && (r.left < 4 || r.right > width - 4))
        faults.push(`text at the screen's edge: "${node.textContent.trim().slice(0, 40)}"`);
      // A text that spills out of its box runs over its neighbour; one cut on purpose (an
      // ellipsis) lies in a box that clips.
      let box: Element | null = element;
      let clipped = false;
      while (box && getComputedStyle(box).display.startsWith("inline")) {
        clipped ||= getComputedStyle(box).overflowX !== "visible";
        box = box.parentElement;
      }
      if (!box || clipped || getComputedStyle(box).overflowX !== "visible") continue;
      const b = box.getBoundingClientRect();
      if (r.width > 0 && (r.left < b.left - 1 || r.right > b.right + 1))
        faults.push(
          `text out of its box: "${node.textContent.trim().slice(0, 40)}" at x ${Math.round(r.left)}–${Math.round(r.right)} in ${Math.round(b.left)}–${Math.round(b.right)}`,
        );
    }
    for (const element of document.body.querySelectorAll("*")) {
      const transform = getComputedStyle(element).textTransform;
      if (transform === "none" || !shown(element)) continue;
      const own = [...element.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && n.textContent?.trim());
      if (own) faults.push(`text shown ${transform}: "${element.textContent?.trim().slice(0, 40)}"`);
    }
    return faults;
  });
}

/**
 * Looks at the screen shown now at each phone width and collects its faults under its name;
 * with `E2E_SCREENSHOTS` set, keeps a full-page picture of it at each width in that folder.
 */
export function useLayoutLook(page: () => Page) {
  const shots = process.env.E2E_SCREENSHOTS;
  if (shots) mkdirSync(shots, { recursive: true });
  const found: Record<string, string[]> = {};
  let count = 0;
  const look = async (screen: string) => {
    const p = page();
    count++;
    // Judged at rest: not under a hovering pointer, transitions (200 ms) done.
    await p.mouse.move(0, 0);
    for (const width of PHONE_WIDTHS) {
      await p.setViewportSize({ width, height: PHONE_VIEWPORT.height });
      await p.waitForTimeout(400);
      const faults = await layoutFaults(p);
      if (faults.length > 0) found[`${screen} @${width}`] = faults;
      if (shots) {
        const file = `${String(count).padStart(2, "0")}-${screen.replace(/\W+/g, "_")}-${width}.png`;
        await p.screenshot({ path: join(shots, file), fullPage: true });
      }
    }
  };
  return { look, found: () => found };
}

/** The steps of a walk through the screens: back presses, a screen's tabs, the pause button's place. */
export function useScreenWalk(page: () => Page, look: (screen: string) => Promise<void>) {
  /**
   * The browser's back button; it returns once the app has put its history entry back, so a
   * second press cannot leave the page as two quick presses on a phone would not.
   */
  const goBack = async () => {
    const p = page();
    type Counted = Window & { backPresses?: number };
    const before = await p.evaluate(() => {
      const w = window as Counted;
      if (w.backPresses === undefined) {
        w.backPresses = 0;
        // After the app's own listener, which puts its entry back.
        window.addEventListener("popstate", () => {
          w.backPresses = (w.backPresses ?? 0) + 1;
        });
      }
      return w.backPresses;
    });
    await p.goBack();
    await p.waitForFunction((n) => ((window as Counted).backPresses ?? 0) > n, before);
  };
  /** Back, then waits for a button of the screen below. */
  const back = async (then: string | RegExp) => {
    await goBack();
    await page().getByRole("button", { name: then }).last().waitFor();
  };
  /** Looks at each tab of the screen shown now. */
  const withTabs = async (screen: string) => {
    const tabs = page().getByRole("tab");
    await tabs.first().waitFor();
    for (let i = 0; i < (await tabs.count()); i++) {
      await tabs.nth(i).click();
      await page().waitForTimeout(300);
      await look(`${screen} / ${await tabs.nth(i).textContent()}`);
    }
  };
  /** The detail screens' pause button lies within their rounded title bar, at each width. */
  const expectBreakButtonOnTheBar = async () => {
    const p = page();
    for (const width of PHONE_WIDTHS) {
      await p.setViewportSize({ width, height: PHONE_VIEWPORT.height });
      const bar = await p.getByTestId("detail-title-bar").last().boundingBox();
      const button = await p.getByTestId("break-button").last().boundingBox();
      if (!bar || !button) throw new Error("No title bar with a pause button on the screen");
      expect.soft(button.x, `at ${width}`).toBeGreaterThanOrEqual(bar.x);
      expect.soft(button.x + button.width, `at ${width}`).toBeLessThanOrEqual(bar.x + bar.width);
      expect.soft(button.y + button.height, `at ${width}`).toBeLessThanOrEqual(bar.y + bar.height);
    }
  };
  return { goBack, back, withTabs, expectBreakButtonOnTheBar };
}

/** Where the text of the element lies on the screen (not its box, which may be wider). */
export function textBox(element: Locator): Promise<{ left: number; right: number }> {
  return element.evaluate((e) => {
    const range = document.createRange();
    range.selectNodeContents(e);
    const { left, right } = range.getBoundingClientRect();
    return { left, right };
  });
}

/** Runs `check` at each phone width, once the screen has settled at it. */
export async function atEachWidth(page: Page, check: (width: number) => Promise<void>): Promise<void> {
  for (const width of PHONE_WIDTHS) {
    await page.setViewportSize({ width, height: PHONE_VIEWPORT.height });
    await page.waitForTimeout(400);
    await check(width);
  }
}
