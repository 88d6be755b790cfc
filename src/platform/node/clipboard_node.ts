import type { ClipboardAccess } from "../clipboard.js";

/** The host's stand-in clipboard: holds what was last put into it through `setText`. */
export class NodeClipboard implements ClipboardAccess {
  private text: string | null = null;

  async getText(): Promise<string | null> {
    return this.text;
  }

  setText(text: string | null): void {
    this.text = text;
  }
}
