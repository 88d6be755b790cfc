/** What the page's documents offer beside the drawn tree: blob URLs for bytes in memory and inert HTML. */
export interface PageDocuments {
  /** A URL an image loads the bytes from, until it is revoked. */
  createObjectUrl(bytes: Uint8Array): string;
  revokeObjectUrl(url: string): void;
  /**
   * The body of an inert document parsed from the HTML: no script runs, no image loads. Where this
   * context parses no HTML the text itself, which the Markdown converter then parses inertly itself.
   */
  parseInertHtml(html: string): HTMLElement | string;
}
