import type { AbstractActivity } from "./abstract_activity.js";
import type { BuildContext } from "./page_navigator.js";

/** Makes a screen for a context; the opener's own-screen builder travels in the options it opens with. */
export type WidgetBuilder = (context: BuildContext) => AbstractActivity<ActivityOptions>;

/** The parameters of a screen; subclasses add the screen's own. */
export class ActivityOptions {
  /** Only its presence counts: it tells the back key that the screen was opened through the stack. */
  previousWidgetBuilder: WidgetBuilder | undefined;

  constructor(previousWidgetBuilder?: WidgetBuilder) {
    this.previousWidgetBuilder = previousWidgetBuilder;
  }
}

/** The options of a screen that shows one document: the opener's builder and the document's bytes. */
export class BytesActivityOptions extends ActivityOptions {
  readonly bytes: Uint8Array;

  constructor(previousWidgetBuilder: WidgetBuilder | undefined, bytes: Uint8Array) {
    super(previousWidgetBuilder);
    this.bytes = bytes;
  }
}
