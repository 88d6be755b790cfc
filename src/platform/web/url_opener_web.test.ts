// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from "vitest";
import { LOGGER_FILTER, type LogEntry, Logger } from "../../log/logger.js";
import { openInBrowser } from "./url_opener_web.js";

// The spies sit on the shared window and on the anchor prototype, so without this they would stay
// replaced after a test ends.
afterEach(() => {
  vi.restoreAllMocks();
});

/** What the page did with `url`: a new tab, a link handed to the browser, or nothing. */
function open(url: string): { result: boolean; tabs: unknown[][]; links: string[]; logged: string[] } {
  const tabs: unknown[][] = [];
  const links: string[] = [];
  const logged: string[] = [];
  // Returns null, as a browser does for a tab opened with noopener; openInBrowser has to report
  // true all the same.
  vi.spyOn(window, "open").mockImplementation((...args) => {
    tabs.push(args);
    return null;
  });
  // Spying on the prototype catches the anchor that openInBrowser creates itself. It takes a plain
  // function because an arrow function would not receive the clicked anchor as `this`.
  vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(function (this: HTMLAnchorElement) {
    links.push(this.href);
  });
  LOGGER_FILTER.tags.add("UrlLauncher");
  // The value setSink gives back is kept and put back in the finally block, so a throwing call
  // cannot leave later tests logging into this array.
  const sink = Logger.setSink((entry: LogEntry) => logged.push(entry.line));
  try {
    return { result: openInBrowser(url), tabs, links, logged };
  } finally {
    Logger.setSink(sink);
    LOGGER_FILTER.tags.delete("UrlLauncher");
  }
}

describe("openInBrowser", () => {
  it.each([
    "https://maps.example/maps/dir/?api=1&destination=52.530000,13.430000",
    "http://jobs.example/bewerbung",
  ])("opens %s in a new tab that gets no hold on the page", (url) => {
    const seen = open(url);
    expect(seen.result).toBe(true);
    expect(seen.tabs).toEqual([[url, "_blank", "noopener,noreferrer"]]);
    expect(seen.links).toEqual([]);
  });

  it.each(["tel:+49301234567", "mailto:dispo@example.org?subject=Tour", "geo:52.53,13.43"])(
    "hands %s to the browser without a tab and without leaving the page",
    (url) => {
      const seen = open(url);
      expect(seen.result).toBe(true);
      expect(seen.tabs).toEqual([]);
      expect(seen.links).toEqual([url]);
      // The anchor is attached to the body only for the click; one left behind would pile up with
      // every address opened.
      expect(document.querySelectorAll("a")).toHaveLength(0);
    },
  );

  it.each([
    ["javascript:alert(document.cookie)", 'of the scheme "javascript:"'],
    ["file:///etc/passwd", 'of the scheme "file:"'],
    ["intent://scan/#Intent;end", 'of the scheme "intent:"'],
    ["no address", "without a scheme"],
  ])("refuses %s and logs its scheme only", (url, why) => {
    const seen = open(url);
    expect(seen.result).toBe(false);
    expect([seen.tabs, seen.links]).toEqual([[], []]);
    expect(seen.logged).toHaveLength(1);
    expect(seen.logged[0]).toContain(`Refused to open an address ${why}`);
    // The word stands in the body of the javascript: address, so finding it would mean that more
    // than the scheme was logged.
    expect(seen.logged[0]).not.toContain("cookie");
  });
});
