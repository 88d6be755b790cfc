// The probe's service context in one module, as the host builds the app's.
export { runServiceContext } from "../src/platform/node/foreground_service_worker.js";
export { setTaskHandler } from "./foreground_task_probe.js";
