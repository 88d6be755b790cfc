// Runs a TypeScript module as a worker thread: new Worker(thisFile, { workerData: { entry: fileUrl } }).
// Node 20 does not apply "--import tsx" to workers, so the loader is registered here first.
import { workerData } from "node:worker_threads";
import { register } from "tsx/esm/api";

register();
await import(workerData.entry);
