// The service context in one file, built at the host's start: a worker loads it in a fraction of
// the time the TypeScript loader takes for the same modules one by one.

export { setTaskHandler } from "../src/job/service_entry.js";
export { runServiceContext } from "../src/platform/node/foreground_service_worker.js";
