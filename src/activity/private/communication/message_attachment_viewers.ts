import type { WidgetBuilder } from "../../activity_options.js";
import type { BuildContext } from "../../page_navigator.js";

export const VIEWER_MISSING_TEXT = "Der Anhang kann auf diesem Gerät noch nicht angezeigt werden.";

type Viewer = (
  bytes: Uint8Array,
  context: BuildContext,
  previousWidgetBuilder: WidgetBuilder | undefined,
) => void;

/**
 * The image and PDF viewers, registered by their own modules once they exist; until then an
 * attachment tells the user it cannot be shown.
 */
export const MessageAttachmentViewers: { showImage?: Viewer; showPdf?: Viewer } = {};

function show(
  viewer: Viewer | undefined,
  bytes: Uint8Array,
  context: BuildContext,
  previous?: WidgetBuilder,
): void {
  if (viewer) viewer(bytes, context, previous);
  else context.messenger.showSnackBar(VIEWER_MISSING_TEXT);
}

export function showImage(
  bytes: Uint8Array,
  context: BuildContext,
  previous: WidgetBuilder | undefined,
): void {
  show(MessageAttachmentViewers.showImage, bytes, context, previous);
}

export function showPdf(bytes: Uint8Array, context: BuildContext, previous: WidgetBuilder | undefined): void {
  show(MessageAttachmentViewers.showPdf, bytes, context, previous);
}
