// The service context of the bridge benchmark: a worker thread, as the host runs the real one.
import { register } from "tsx/esm/api";

register();
const { runServiceMerges } = await import("./service_merges.ts");
await runServiceMerges();
