import type { DescMessage, MessageShape } from "@bufbuild/protobuf";
import type { CommunicationException } from "./communication_exception.js";
import { decodeMessage } from "./proto/proto_support.js";
import type { ServerRequestResultHandler } from "./server_request_result_handler.js";

/**
 * The adapter behind a request that resolves to its answer: it keeps what the transport hands
 * it, and none after a failure. The answer is read inside the transport's call, so bytes that
 * cannot be decoded make the transport repeat the request once, as any handler's would.
 */
export class AnswerResultHandler<T> implements ServerRequestResultHandler {
  private _answer: T | null = null;

  private constructor(
    private readonly _readBytes: ((bytes: Uint8Array) => T) | null,
    private readonly _readText: ((text: string) => T) | null,
  ) {}

  /** For a push whose answer is a text. */
  static forText(): AnswerResultHandler<string> {
    return new AnswerResultHandler<string>(null, (text) => text);
  }

  /**
   * For a request whose answer is a message of `schema`, read further by `read` when given: what
   * `read` throws as an expected failure (an answer that does not fit) is repeated like bytes
   * that cannot be decoded.
   */
  static forMessage<Desc extends DescMessage, T = MessageShape<Desc>>(
    schema: Desc,
    read: (answer: MessageShape<Desc>) => T = (answer) => answer as T,
  ): AnswerResultHandler<T> {
    return new AnswerResultHandler((bytes) => read(decodeMessage(schema, bytes)), null);
  }

  /** What the last call handed over, or none. */
  get answer(): T | null {
    return this._answer;
  }

  async handleByteResult(bytes: Uint8Array): Promise<void> {
    this._answer = null;
    if (this._readBytes) this._answer = this._readBytes(bytes);
  }

  async handleStringResult(text: string): Promise<void> {
    this._answer = this._readText ? this._readText(text) : null;
  }

  async handleCommunicationException(_exception: CommunicationException): Promise<void> {
    this._answer = null;
  }
}
