import type { PageDocuments } from "../page_documents.js";

/**
 * Object URLs of a context without a page, kept in memory so that tests can read back what an
 * image was given; HTML stays text for the converter's own inert parser.
 */
export class NodePageDocuments implements PageDocuments {
  private readonly objects = new Map<string, Uint8Array>();
  readonly revoked: string[] = [];
  private next = 0;

  createObjectUrl(bytes: Uint8Array): string {
    const url = `blob:memory/${this.next++}`;
    this.objects.set(url, Uint8Array.from(bytes));
    return url;
  }

  revokeObjectUrl(url: string): void {
    this.objects.delete(url);
    this.revoked.push(url);
  }

  /** The bytes behind a URL not yet revoked. */
  bytesAt(url: string): Uint8Array | undefined {
    return this.objects.get(url);
  }

  /** How many URLs were made so far. */
  get created(): number {
    return this.next;
  }

  parseInertHtml(html: string): string {
    return html;
  }
}
