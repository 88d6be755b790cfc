// A worker thread cannot load TypeScript by itself: register the loader, then run the service context.
import { register } from "tsx/esm/api";

register();
const { runServiceContext } = await import("../src/platform/node/foreground_service_worker.ts");
await runServiceContext();
