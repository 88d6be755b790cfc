import type { TimeDataBlockList } from "./proto/gen/mobile_pb.js";
import type { ServerRequestObject } from "./server_request_object.js";
import type { ServerRequestResultHandler } from "./server_request_result_handler.js";

/** Command "time": Schedule entries and monthly statistics. */
export interface TimeServerRequestObject extends ServerRequestObject {
  /** Resolves to the text answer, or to none when the request failed. */
  pushTimes(message: TimeDataBlockList): Promise<string | null>;
  pushTimes(message: TimeDataBlockList, handler: ServerRequestResultHandler): Promise<void>;
  fetchAllTimesInit(handler: ServerRequestResultHandler): Promise<void>;
  fetchStatisticTimes(handler: ServerRequestResultHandler): Promise<void>;
}
