import TurndownService from "turndown";
import { getPlatform } from "../../../platform/index.js";

/**
 * The server's HTML body as Markdown-like plain text. Parsed in an inert document (no scripts
 * run, no images load) and handed to the converter as a node, so the HTML never reaches the page.
 */
export function htmlToText(html: string): string {
  // Script and style bodies are code, not message text.
  const service = new TurndownService().remove(["script", "style"]);
  const documents = getPlatform().pageDocuments;
  return service.turndown(documents ? documents.parseInertHtml(html) : html);
}
