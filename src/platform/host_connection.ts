/**
 * Whether the page still reaches the device host that served it. "lost": the host has not
 * answered for a while (or a call failed for it); "restarted": a new start of the host answers,
 * which knows nothing of this page's token, so only its newly printed address helps.
 */
export type HostConnectionState = "connected" | "lost" | "restarted";

export interface HostConnection {
  state(): HostConnectionState;
  /** Calls `listener` at each change of the state; gives the call that ends it. */
  subscribe(listener: () => void): () => void;
}
