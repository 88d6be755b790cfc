// A worker of the built service context: the file named as the entry holds the context's runner too.
import { workerData } from "node:worker_threads";

const { runServiceContext } = await import(workerData.entryModule);
await runServiceContext();
