import { Logger } from "../../log/logger.js";
import type { PageNavigator } from "../page_navigator.js";

const LAYER = { appBackLayer: true };

/**
 * One history entry of our own: the browser's back button lands on it, we put it back and hand
 * the press to the top page, as a phone's back key would. Returns the undo.
 */
export function installBackButtonLayer(navigator: PageNavigator, win: Window = window): () => void {
  win.history.pushState(LAYER, "");
  const onPopState = () => {
    win.history.pushState(LAYER, "");
    navigator.maybePop().catch((e: unknown) => Logger.warn("BackButtonLayer", "The back key failed", e));
  };
  win.addEventListener("popstate", onPopState);
  return () => win.removeEventListener("popstate", onPopState);
}
