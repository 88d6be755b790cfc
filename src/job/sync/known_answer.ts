import type { DescMessage, MessageShape } from "@bufbuild/protobuf";
import type { CommunicationException } from "../../communication/communication_exception.js";
import { decodeMessage } from "../../communication/proto/proto_support.js";
import type { ServerRequestResultHandler } from "../../communication/server_request_result_handler.js";

/**
 * The SHA-256 of `bytes` in hex: what is kept of an answer to tell it again. None where the
 * context has no digest (a page not served securely).
 */
async function digestOf(bytes: Uint8Array): Promise<string | null> {
  const subtle = globalThis.crypto?.subtle;
  if (!subtle) return null;
  const digest = new Uint8Array(await subtle.digest("SHA-256", bytes as Uint8Array<ArrayBuffer>));
  let hex = "";
  for (const byte of digest) hex += byte.toString(16).padStart(2, "0");
  return hex;
}

/**
 * A request's answer as bytes and, when `known` is not undefined, their digest; decoded in the
 * transport's call (bytes that cannot be decoded are repeated) unless their digest is `known`,
 * that of an answer that decoded before. Undefined: nothing will be kept of this answer.
 */
export class KnownAnswer<Desc extends DescMessage> implements ServerRequestResultHandler {
  bytes: Uint8Array | null = null;
  digest: string | null = null;
  private decoded: MessageShape<Desc> | null = null;

  constructor(
    private readonly schema: Desc,
    private readonly known: string | null | undefined,
  ) {}

  /** Whether the answer came and is the known one. */
  get isKnown(): boolean {
    return this.digest !== null && this.digest === this.known;
  }

  get message(): MessageShape<Desc> {
    if (this.bytes === null) throw new Error("No answer");
    this.decoded ??= decodeMessage(this.schema, this.bytes);
    return this.decoded;
  }

  async handleByteResult(bytes: Uint8Array): Promise<void> {
    this.reset();
    const digest = this.known === undefined ? null : await digestOf(bytes);
    if (digest === null || digest !== this.known) this.decoded = decodeMessage(this.schema, bytes);
    this.bytes = bytes;
    this.digest = digest;
  }

  async handleStringResult(_text: string): Promise<void> {
    this.reset();
  }

  async handleCommunicationException(_exception: CommunicationException): Promise<void> {
    this.reset();
  }

  private reset(): void {
    this.bytes = null;
    this.digest = null;
    this.decoded = null;
  }
}
