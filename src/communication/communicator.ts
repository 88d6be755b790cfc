import type { ServerRequestResultHandler } from "./server_request_result_handler.js";

/** Query parameters in insertion order. */
export type RequestParams = ReadonlyMap<string, string>;

/** Sends one request and hands its answer or failure to the handler; resolves after the last call. */
export interface Communicator {
  /** To the master server; the answer as bytes. */
  sendForByteArray(
    target: string,
    params: RequestParams,
    body: Uint8Array | null,
    handler: ServerRequestResultHandler,
  ): Promise<void>;
  /** To the master server; the answer as text, decoded by its charset. */
  sendForString(
    target: string,
    params: RequestParams,
    body: Uint8Array | null,
    handler: ServerRequestResultHandler,
  ): Promise<void>;
  /** To the common server, without credentials and without body; the answer as bytes. */
  sendForStringGlobal(
    target: string,
    params: RequestParams,
    body: Uint8Array | null,
    handler: ServerRequestResultHandler,
  ): Promise<void>;
}
