import type { PageDocuments } from "../page_documents.js";

/** The browser's blob URLs and its parser of detached documents. */
export class WebPageDocuments implements PageDocuments {
  createObjectUrl(bytes: Uint8Array): string {
    return URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>]));
  }

  revokeObjectUrl(url: string): void {
    URL.revokeObjectURL(url);
  }

  parseInertHtml(html: string): HTMLElement {
    // A document from the parser has no browsing context: its scripts and images stay dead.
    return new DOMParser().parseFromString(html, "text/html").body;
  }
}
