import { getPlatform } from "../platform/index.js";
import { MainService } from "./main_service.js";

/**
 * The entry point of the service context, run by the foreground-service facility at every start
 * of the service: builds the service with its job table and registers it as the task handler.
 */
export function setTaskHandler(): void {
  getPlatform().foregroundService.setTaskHandler(new MainService());
}
