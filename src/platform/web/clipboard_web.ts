import { Logger } from "../../log/logger.js";
import type { ClipboardAccess } from "../clipboard.js";

/** The page's clipboard through the Clipboard API; the browser may ask the user first. */
export class WebClipboard implements ClipboardAccess {
  async getText(): Promise<string | null> {
    const clipboard = typeof navigator === "undefined" ? undefined : navigator.clipboard;
    if (!clipboard?.readText) return null;
    try {
      const text = await clipboard.readText();
      return text === "" ? null : text;
    } catch (e) {
      // Refused by the user or the browser: as if it held no text.
      Logger.info("WebClipboard", `The clipboard cannot be read: ${e instanceof Error ? e.name : String(e)}`);
      return null;
    }
  }
}
