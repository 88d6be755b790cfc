import { lazy, type ReactNode, Suspense } from "react";
import { Logger } from "../../log/logger.js";
import { screenClass } from "../abstract_activity.js";
import { BytesActivityOptions, type WidgetBuilder } from "../activity_options.js";
import { BackActivityProvider } from "../back_activity_provider.js";

export const PDF_UNREADABLE_TEXT = "Das Dokument kann nicht angezeigt werden.";

function PdfUnavailable(_props: { bytes: Uint8Array; unreadableText: string }) {
  return <p style={{ margin: 10 }}>{PDF_UNREADABLE_TEXT}</p>;
}

// pdf.js is large: the page loads it when the first document is opened.
const PdfDocumentView = lazy(() =>
  import("../../platform/web/pdf_document_view.js").catch((e: unknown) => {
    Logger.warn("PdfActivity", "The PDF renderer cannot be loaded", e);
    return { default: PdfUnavailable };
  }),
);

/** The bytes are the PDF document. */
export class PdfActivityOptions extends BytesActivityOptions {}

export class PdfActivityProvider extends BackActivityProvider<PdfActivityOptions> {
  get getHomeStackDepth(): number {
    return 1;
  }

  override createMainView(): ReactNode {
    return (
      <Suspense fallback={null}>
        <PdfDocumentView bytes={this.options.bytes} unreadableText={PDF_UNREADABLE_TEXT} />
      </Suspense>
    );
  }

  override getOwnWidgetBuilder(): WidgetBuilder {
    const previous = this.options.previousWidgetBuilder;
    const bytes = this.options.bytes;
    return (context) => new PdfActivity(context, new PdfActivityOptions(previous, bytes));
  }
}

/** A PDF document on a page of its own, paged by swiping sideways. */
export class PdfActivity extends screenClass({
  key: "Pdf",
  provider: (context, options: PdfActivityOptions) => new PdfActivityProvider(context, options),
}) {}
