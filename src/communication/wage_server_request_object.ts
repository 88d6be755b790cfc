/*
 * Describes the one payroll request, whose answer or failure goes to a handler, as no form returns
 * it directly.
 */
import type { PayrollList } from "./proto/gen/mobile_pb.js";
import type { ServerRequestObject } from "./server_request_object.js";
import type { ServerRequestResultHandler } from "./server_request_result_handler.js";

/** Command "wage": Payroll documents. */
export interface WageServerRequestObject extends ServerRequestObject {
  pullPayrolls(message: PayrollList, handler: ServerRequestResultHandler): Promise<void>;
}
