// Entry of the jsdom screen bench: the page's globals as the screen tests' environment sets them,
// before React is loaded (it decides at load whether it draws into a document).
import { builtinEnvironments } from "vitest/runtime";

// The tests' time zone, as their configuration sets it.
process.env.TZ = "Europe/Berlin";
await builtinEnvironments.jsdom.setup(globalThis, { jsdom: {} });
await import("./screens_jsdom.js");
