import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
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
