import type { CommunicationException } from "./communication_exception.js";

/**
 * Receives the answer or the failure of one request. The transport waits for each call;
 * an expected failure thrown here makes it repeat the request once.
 */
export interface ServerRequestResultHandler {
  handleByteResult(bytes: Uint8Array): Promise<void>;
  handleStringResult(text: string): Promise<void>;
  handleCommunicationException(exception: CommunicationException): Promise<void>;
}
