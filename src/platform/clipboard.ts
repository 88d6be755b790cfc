/** The device's clipboard, read only. */
export interface ClipboardAccess {
  /**
   * The clipboard's plain text ("text/plain"); null when it holds none. Rejects with
   * `ClipboardRefused` when the browser or the user does not allow reading it.
   */
  getText(): Promise<string | null>;
}

/** Reading the clipboard was not allowed, or the browser offers no way to read it. */
export class ClipboardRefused extends Error {
  constructor(cause?: unknown) {
    super("The clipboard cannot be read", { cause });
    this.name = "ClipboardRefused";
  }
}
