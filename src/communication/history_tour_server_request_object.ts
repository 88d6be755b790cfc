/*
 * Declares the two area-tour requests: one carries a tour list, the other no message, and both
 * return a promise without a value, so results arrive through the handler.
 */
import type { HistoryAreaTourList } from "./proto/gen/mobile_pb.js";
import type { ServerRequestObject } from "./server_request_object.js";
import type { ServerRequestResultHandler } from "./server_request_result_handler.js";

/** Command "historyAreaTour": Area tours and pickup areas. */
export interface HistoryTourServerRequestObject extends ServerRequestObject {
  updateAndPullHistoryAreaTours(
    message: HistoryAreaTourList,
    handler: ServerRequestResultHandler,
  ): Promise<void>;
  pullPickupAreas(handler: ServerRequestResultHandler): Promise<void>;
}
