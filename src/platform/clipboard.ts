/** The device's clipboard, read only. */
export interface ClipboardAccess {
  /** The clipboard's plain text ("text/plain"); null when it holds none. */
  getText(): Promise<string | null>;
}
