/*
 * Fetches payrolls by passing the request message and its schema to the inherited byte request.
 */
import { AbstractServerRequestObject } from "./abstract_server_request_object.js";
import { type PayrollList, PayrollListSchema } from "./proto/gen/mobile_pb.js";
import type { ServerRequestResultHandler } from "./server_request_result_handler.js";
import type { WageServerRequestObject } from "./wage_server_request_object.js";

export class WageServerRequestObjectImpl
  extends AbstractServerRequestObject
  implements WageServerRequestObject
{
  getCommand(): string {
    return "wage";
  }

  /**
   * The handler is required here, so the caller gets no payroll data from the promise itself,
   * which resolves to nothing.
   */
  pullPayrolls(message: PayrollList, handler: ServerRequestResultHandler): Promise<void> {
    return this.sendForByteArray(PayrollListSchema, message, "pullPayrolls", handler);
  }
}
