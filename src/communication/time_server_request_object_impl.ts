/*
 * Sends time data to the server under one command name and asks for the full set and for the
 * statistics, leaving encoding and transport to the inherited helpers.
 */
import { AbstractServerRequestObject } from "./abstract_server_request_object.js";
import { type TimeDataBlockList, TimeDataBlockListSchema } from "./proto/gen/mobile_pb.js";
import type { ServerRequestResultHandler } from "./server_request_result_handler.js";
import type { TimeServerRequestObject } from "./time_server_request_object.js";

export class TimeServerRequestObjectImpl
  extends AbstractServerRequestObject
  implements TimeServerRequestObject
{
  getCommand(): string {
    return "time";
  }

  pushTimes(message: TimeDataBlockList): Promise<string | null>;
  pushTimes(message: TimeDataBlockList, handler: ServerRequestResultHandler): Promise<void>;
  /**
   * Both overloads end here: without a handler the promise carries the text answer, with one the
   * answer goes to the handler and the promise only marks the end.
   */
  pushTimes(message: TimeDataBlockList, handler?: ServerRequestResultHandler): Promise<unknown> {
    return this.pushForText(TimeDataBlockListSchema, message, "pushTimes", handler);
  }

  fetchAllTimesInit(handler: ServerRequestResultHandler): Promise<void> {
    return this.sendForEmptyByteArray("pullAllTimesInit", handler);
  }

  fetchStatisticTimes(handler: ServerRequestResultHandler): Promise<void> {
    return this.sendForEmptyByteArray("pullAllStatisticTimes", handler);
  }
}
