// Screen opens in Chromium through the host on a day's data: how long each open takes until the
// page's bridge calls have settled, and how many calls it makes. Then the start figures. Needs a
// build (npm run build).
import { runStartBench } from "./browser_start.js";
import { openDayScreens } from "./day_screens.js";

/** Figures of the issue, measured before this work (0.8–1.4 s per screen, messages up to 2.5 s). */
const BASELINE_MS: Record<string, string> = {
  "private dashboard": "800–1400",
  "registration choose list (Touren)": "800–1400",
  statistics: "800–1400",
  "communication, 200 messages": "2500",
  // Measured on the tree before the bridge's socket, beside it on the same machine.
  "tour, 5 parts": "525",
  "tour part, 40 stops": "532",
  "stop, form of 40 fields": "577",
};

async function main(): Promise<void> {
  const { seedMs, figures } = await openDayScreens();
  console.log(`seeded a day's data in ${(seedMs / 1000).toFixed(1)} s`);
  console.log("screen opens in Chromium through the host (until the bridge calls settle)");
  for (const f of figures)
    console.log(
      `  ${f.what}: ${f.ms.toFixed(0)} ms, ${f.calls} bridge calls (baseline ${BASELINE_MS[f.what]} ms, goal < 150 ms)`,
    );
  await runStartBench(Number(process.env.RUNS ?? 3));
}

await main();
