import type { WidgetBuilder } from "../../activity_options.js";
import type { BuildContext } from "../../page_navigator.js";

export const PDF_VIEWER_MISSING_TEXT =
  "Die Lohnabrechnung kann auf diesem Gerät noch nicht angezeigt werden.";

/**
 * Opens a payroll document. The PDF viewer is not part of the app yet, so this only tells the
 * user; `previousWidgetBuilder` is what the viewer will return to.
 */
export function openPayrollPdf(
  context: BuildContext,
  _pdf: Uint8Array,
  _previousWidgetBuilder: WidgetBuilder | undefined,
): void {
  context.messenger.showSnackBar(PDF_VIEWER_MISSING_TEXT);
}
