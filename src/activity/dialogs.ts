import type { ReactNode } from "react";
import type { BuildContext } from "./page_navigator.js";

/**
 * Opens a dialog at the app root, above every page, so a page's rebuild does not close it.
 * `builder` gets the close function; the result is the value closed with, absent when dismissed
 * by the back key or a tap beside it (only when `barrierDismissible`).
 */
export function showDialog<T>(
  context: BuildContext,
  builder: (close: (value?: T) => void) => ReactNode,
  options: { barrierDismissible?: boolean } = {},
): Promise<T | undefined> {
  return context.navigator.pushDialog(builder, options.barrierDismissible ?? true);
}

/** Shows a message at the bottom of the app for ten seconds. */
export function showSnackBar(context: BuildContext, message: ReactNode): void {
  context.messenger.showSnackBar(message);
}
