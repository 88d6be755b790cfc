import type { ServerRequestObject } from "./server_request_object.js";
import type { ServerRequestResultHandler } from "./server_request_result_handler.js";

/** Command "main": The user's data at login and the server's app version. */
export interface MainServerRequestObject extends ServerRequestObject {
  fetchUserData(handler: ServerRequestResultHandler): Promise<void>;
  getVersion(handler: ServerRequestResultHandler): Promise<void>;
}
