/*
 * Checks what a clipboard read gives for different browser states, replacing the global navigator
 * before each read: a missing API or refused read rejects, and empty text becomes null.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { ClipboardRefused } from "../clipboard.js";
import { WebClipboard } from "./clipboard_web.js";

describe("WebClipboard", () => {
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  const refused = new DOMException("Read permission denied.", "NotAllowedError");
  it.each<[string, unknown, string | null | typeof ClipboardRefused]>([
    ["no Clipboard API", {}, ClipboardRefused],
    ["a refused read", { clipboard: { readText: () => Promise.reject(refused) } }, ClipboardRefused],
    ["an empty clipboard", { clipboard: { readText: async () => "" } }, null],
    ["a text", { clipboard: { readText: async () => "abc" } }, "abc"],
  ])("%s", async (_name, navigator, expected) => {
    vi.stubGlobal("navigator", navigator);
    const read = new WebClipboard().getText();
    // The class itself in the table marks a case that must reject; any other value is compared
    // with the resolved result.
    if (expected === ClipboardRefused) await expect(read).rejects.toBeInstanceOf(ClipboardRefused);
    else await expect(read).resolves.toBe(expected);
  });
});
