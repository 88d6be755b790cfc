// The page's database process from the TypeScript sources: the loader first, then its entry.
import { register } from "tsx/esm/api";

register();
await import("./database_process_main.ts");
