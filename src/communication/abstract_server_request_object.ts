import type { DescMessage, MessageShape } from "@bufbuild/protobuf";
import { AnswerResultHandler } from "./answer_result_handler.js";
import type { Communicator, RequestParams } from "./communicator.js";
import { CommunicatorImpl } from "./communicator_impl.js";
import { DefaultCredentialProvider } from "./default_credential_provider.js";
import { encodeMessage, type OutgoingMessage } from "./proto/proto_support.js";
import type { ServerRequestObject } from "./server_request_object.js";
import type { ServerRequestResultHandler } from "./server_request_result_handler.js";

function opParams(operation: string): RequestParams {
  return new Map([["op", operation]]);
}

/** Shared sending code of the request objects; each send passes the one parameter "op". */
export abstract class AbstractServerRequestObject implements ServerRequestObject {
  protected readonly _communicator: Communicator;

  /** Without a communicator: a new transport reading the stored user's credentials. */
  constructor(communicator?: Communicator) {
    this._communicator = communicator ?? new CommunicatorImpl(new DefaultCredentialProvider());
  }

  abstract getCommand(): string;

  protected async sendForEmptyByteArray(
    operation: string,
    handler: ServerRequestResultHandler,
  ): Promise<void> {
    return this._communicator.sendForByteArray(this.getCommand(), opParams(operation), null, handler);
  }

  protected async sendForByteArray<Desc extends DescMessage>(
    schema: Desc,
    message: OutgoingMessage<Desc>,
    operation: string,
    handler: ServerRequestResultHandler,
  ): Promise<void> {
    return this.send("sendForByteArray", schema, message, operation, handler);
  }

  protected async sendForString<Desc extends DescMessage>(
    schema: Desc,
    message: OutgoingMessage<Desc>,
    operation: string,
    handler: ServerRequestResultHandler,
  ): Promise<void> {
    return this.send("sendForString", schema, message, operation, handler);
  }

  private send<Desc extends DescMessage>(
    way: "sendForByteArray" | "sendForString",
    schema: Desc,
    message: OutgoingMessage<Desc>,
    operation: string,
    handler: ServerRequestResultHandler,
  ): Promise<void> {
    return this._communicator[way](
      this.getCommand(),
      opParams(operation),
      encodeMessage(schema, message),
      handler,
    );
  }

  /** A push whose answer is a text ("ok" when accepted): to `handler`, or resolved to the text. */
  protected pushForText<Desc extends DescMessage>(
    schema: Desc,
    message: OutgoingMessage<Desc>,
    operation: string,
    handler: ServerRequestResultHandler | undefined,
  ): Promise<string | null | undefined> {
    return this.answerOf(handler, AnswerResultHandler.forText(), (h) =>
      this.sendForString(schema, message, operation, h),
    );
  }

  /** A request answered by a message of `schema`: to `handler`, or resolved to it as `read` reads it. */
  protected pullForMessage<Desc extends DescMessage, T = MessageShape<Desc>>(
    schema: Desc,
    message: OutgoingMessage<Desc>,
    operation: string,
    handler: ServerRequestResultHandler | undefined,
    read?: (answer: MessageShape<Desc>) => T,
  ): Promise<T | null | undefined> {
    return this.answerOf(handler, AnswerResultHandler.forMessage(schema, read), (h) =>
      this.sendForByteArray(schema, message, operation, h),
    );
  }

  /** To the common server; the answer comes as bytes despite the name. */
  protected async sendGlobalForString(operation: string, handler: ServerRequestResultHandler): Promise<void> {
    return this._communicator.sendForStringGlobal(this.getCommand(), opParams(operation), null, handler);
  }

  /**
   * With a handler, `send` hands the answer to it and resolves to nothing; without one, the
   * request resolves to the answer `answer` reads, or to none when the request failed.
   */
  protected async answerOf<T>(
    handler: ServerRequestResultHandler | undefined,
    answer: AnswerResultHandler<T>,
    send: (handler: ServerRequestResultHandler) => Promise<void>,
  ): Promise<T | null | undefined> {
    if (handler) {
      await send(handler);
      return undefined;
    }
    await send(answer);
    return answer.answer;
  }
}
