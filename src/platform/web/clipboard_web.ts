import { Logger } from "../../log/logger.js";
import { type ClipboardAccess, ClipboardRefused } from "../clipboard.js";

/** The page's clipboard through the Clipboard API; the browser may ask the user first. */
export class WebClipboard implements ClipboardAccess {
  async getText(): Promise<string | null> {
    const clipboard = typeof navigator === "undefined" ? undefined : navigator.clipboard;
    // Without the API (an insecure origin, an old browser) nothing can be read either.
    if (!clipboard?.readText) throw new ClipboardRefused();
    try {
      const text = await clipboard.readText();
      return text === "" ? null : text;
    } catch (e) {
      // Refused by the user or the browser: the screen tells the user what to allow.
      Logger.info("WebClipboard", `The clipboard cannot be read: ${e instanceof Error ? e.name : String(e)}`);
      throw new ClipboardRefused(e);
    }
  }
}
