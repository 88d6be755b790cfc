import { ActivityNavigator } from "./activity_navigator.js";
import type { WidgetBuilder } from "./activity_options.js";
import type { BuildContext } from "./page_navigator.js";
import { PdfActivity, PdfActivityOptions } from "./private/pdf_activity.js";

const DATA_PREFIX = "data:application/pdf";
const BASE64_PREFIX = "base64,";

/** PDF documents kept as bytes: opens them in the viewer. */
export class PdfUtil {
  /** Opens the PDF viewer for the bytes, a Base64 data text decoded first; `previous` is the caller's own-screen builder. */
  static async showPdf(
    bytes: Uint8Array,
    context: BuildContext,
    previous: WidgetBuilder | undefined,
  ): Promise<void> {
    const document = PdfUtil._cleanFromBase64(bytes);
    ActivityNavigator.push(
      context,
      () => new PdfActivity(context, new PdfActivityOptions(previous, document)),
    );
  }

  /**
   * The document itself when the bytes are a "data:application/pdf;…base64," text; anything else,
   * also a text that does not decode, comes back unchanged.
   */
  static _cleanFromBase64(bytes: Uint8Array): Uint8Array {
    // One character per byte: only the ASCII prefix matters, the rest is never shown.
    const head = String.fromCharCode(...bytes.subarray(0, DATA_PREFIX.length));
    if (head !== DATA_PREFIX) return bytes;
    let text = "";
    for (let i = 0; i < bytes.length; i += 0x8000) {
      text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    }
    const semicolon = text.indexOf(";");
    if (semicolon < 0) return bytes;
    const rest = text.slice(semicolon + 1);
    if (!rest.startsWith(BASE64_PREFIX)) return bytes;
    let decoded: string;
    try {
      decoded = atob(rest.slice(BASE64_PREFIX.length));
    } catch {
      return bytes;
    }
    const document = new Uint8Array(decoded.length);
    for (let i = 0; i < decoded.length; i++) document[i] = decoded.charCodeAt(i);
    return document;
  }
}
