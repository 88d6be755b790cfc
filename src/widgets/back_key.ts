import { createContext } from "react";

/** Where a transient control (an open menu) asks the back key to close it before anything else. */
export interface BackKeyHandlers {
  /** `close` runs at the next back press instead of the page's back handling; returns the removal. */
  addBackHandler(close: () => void): () => void;
}

export const BackKeyContext = createContext<BackKeyHandlers | undefined>(undefined);
