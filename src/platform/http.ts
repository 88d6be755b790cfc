/** One HTTP header as sent: name and value, in the order of the list. */
export type HttpHeader = readonly [name: string, value: string];

export interface HttpPostRequest {
  url: string;
  /** Sent exactly as listed, in this order; the client adds none of its own. */
  headers: readonly HttpHeader[];
  /** No body: the request carries neither "Content-Length" nor "Transfer-Encoding". */
  body?: Uint8Array | null;
}

export interface HttpResponse {
  status: number;
  /** The answer's "content-type" header, or none when it has none. */
  contentType: string | null;
  body: Uint8Array;
}

/**
 * HTTP POST with exact headers, one connection per request, no redirects followed.
 * Failures of the connection, TLS or the answer are `NetworkFailure`s, exceeded time-outs
 * `TimeoutFailure`s; their texts name no header value.
 */
export interface HttpClient {
  post(request: HttpPostRequest): Promise<HttpResponse>;
}
