import type { DescMessage, MessageShape } from "@bufbuild/protobuf";
import type { CommunicationException } from "../../communication/communication_exception.js";
import { decodeMessage } from "../../communication/proto/proto_support.js";
import type { ServerRequestResultHandler } from "../../communication/server_request_result_handler.js";
import { isOkAnswer } from "./sync_job_util.js";

/**
 * Base of the jobs' result handlers: every operation does nothing, so a handler overrides only
 * the one result its request produces. A transport failure changes nothing and logs nothing:
 * the rows stay as they were and the next run sends them again.
 */
export abstract class SyncJobServerRequestResultHandler implements ServerRequestResultHandler {
  async handleByteResult(_bytes: Uint8Array): Promise<void> {}

  async handleStringResult(_text: string): Promise<void> {}

  async handleCommunicationException(_exception: CommunicationException): Promise<void> {}
}

/**
 * The handler of a push whose answer is the text "ok": only that answer (any case, white space
 * around it ignored) leads to `handleOk`; any other text changes nothing, so the next run sends
 * the same rows again.
 */
export abstract class OkAnswerServerRequestResultHandler extends SyncJobServerRequestResultHandler {
  override async handleStringResult(text: string): Promise<void> {
    if (isOkAnswer(text)) await this.handleOk();
  }

  /** Marks what was sent and sends the follow-up, if the job has one. */
  protected abstract handleOk(): Promise<void>;
}

/** The handler of a request answered by one message of `schema`: decoded, then handed to `merge`. */
export class MessageMergeHandler<Desc extends DescMessage> extends SyncJobServerRequestResultHandler {
  constructor(
    private readonly schema: Desc,
    private readonly merge: (answer: MessageShape<Desc>) => Promise<void>,
  ) {
    super();
  }

  override async handleByteResult(bytes: Uint8Array): Promise<void> {
    await this.merge(decodeMessage(this.schema, bytes));
  }
}
