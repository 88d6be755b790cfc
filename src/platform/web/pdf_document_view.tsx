import "react-pdf/dist/Page/AnnotationLayer.css";
import "react-pdf/dist/Page/TextLayer.css";
import workerUrl from "pdfjs-dist/build/pdf.worker.min.mjs?url";
import { type MouseEvent, useCallback, useEffect, useMemo, useRef, useState } from "react";
import { Document, Page, pdfjs } from "react-pdf";
import { getPlatform } from "../index.js";

// The worker is served from the build itself; nothing is loaded from elsewhere.
pdfjs.GlobalWorkerOptions.workerSrc = workerUrl;

/** Where the build puts pdf.js's font and character-map data (see vite.config.ts). */
export const PDFJS_DATA_PATH = "pdfjs/";

// No script of a document runs: no eval for fonts, no XFA forms; the viewer has no scripting.
const DOCUMENT_OPTIONS = {
  isEvalSupported: false,
  enableXfa: false,
  standardFontDataUrl: `${PDFJS_DATA_PATH}standard_fonts/`,
  cMapUrl: `${PDFJS_DATA_PATH}cmaps/`,
  cMapPacked: true,
};

const PAGE_SPACING = 8;

/** Links of a document open only through the URL launcher, which refuses other schemes. */
function openLinksThroughLauncher(event: MouseEvent<HTMLElement>): void {
  const link = (event.target as Element | null)?.closest?.("a[href]") as HTMLAnchorElement | null;
  if (!link) return;
  const href = link.getAttribute("href") ?? "";
  // Links inside the document ("#page=2") are moved to by the viewer itself.
  if (href.startsWith("#")) return;
  event.preventDefault();
  getPlatform()
    .urlLauncher.launchUrl(link.href)
    .catch(() => undefined);
}

/**
 * A PDF held in memory: its pages side by side, one page per swipe, each fitted to the width of
 * the view, which fills its positioned parent.
 */
export default function PdfDocumentView({
  bytes,
  unreadableText,
}: {
  bytes: Uint8Array;
  /** Shown instead of a document pdf.js cannot read. */
  unreadableText: string;
}) {
  // pdf.js hands the buffer to its worker, so it gets a copy; the same bytes load only once.
  const file = useMemo(() => ({ data: Uint8Array.from(bytes) }), [bytes]);
  const box = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState<number | undefined>(undefined);
  const [pages, setPages] = useState(0);

  useEffect(() => {
    const element = box.current;
    if (!element) return;
    const measure = () => setWidth(element.clientWidth || undefined);
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  const onLoaded = useCallback((document: { numPages: number }) => setPages(document.numPages), []);
  const pageWidth = width === undefined ? undefined : Math.max(1, width - 2 * PAGE_SPACING);

  return (
    <div
      ref={box}
      data-testid="pdf-view"
      role="presentation"
      onClickCapture={openLinksThroughLauncher}
      style={{
        position: "absolute",
        inset: 0,
        overflowX: "auto",
        overflowY: "auto",
        scrollSnapType: "x mandatory",
        overscrollBehaviorX: "contain",
      }}
    >
      <Document
        file={file}
        options={DOCUMENT_OPTIONS}
        onLoadSuccess={onLoaded}
        externalLinkTarget="_blank"
        loading=""
        error={<p style={{ margin: 10 }}>{unreadableText}</p>}
        noData=""
        className="pdf-document"
      >
        <div style={{ display: "flex" }}>
          {Array.from({ length: pages }, (_, i) => (
            <div
              // biome-ignore lint/suspicious/noArrayIndexKey: a page's place in the document is its identity
              key={i}
              data-page={i + 1}
              style={{
                flex: "0 0 100%",
                boxSizing: "border-box",
                padding: PAGE_SPACING,
                scrollSnapAlign: "start",
                scrollSnapStop: "always",
              }}
            >
              {pageWidth === undefined ? null : (
                <Page pageNumber={i + 1} width={pageWidth} renderTextLayer={false} loading="" />
              )}
            </div>
          ))}
        </div>
      </Document>
    </div>
  );
}
