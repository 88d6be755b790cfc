// How cost grows with the data: the pass of all jobs (with changes, then idle) on the day at 1×,
// 2×, 5× and 10× and on a long-lived install, each in a process of its own beside a stand-in
// company in another; then the day's screens in Chromium at the same scales and the long-lived
// install's screens. Each figure with its growth factor against 1×. Needs a build of the page.
//   npm run bench:scale   (SCALES=1,2,5,10; SCREENS=0 leaves the screens out)
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type DayScreenFigure, dayScreenNames, openDayScreens } from "./day_screens.js";
import { kilobytes, openLongLivedScreens } from "./long_lived_screens.js";
import type { ScaleResult } from "./scale_pass.js";

/**
 * Runs one blocking child process per scale and one more for the long-lived install, and prints
 * the passes once all results are in. The screens follow in this process, one scale after another,
 * with the long-lived install last. The first entry of `SCALES` is the base of the growth factors
 * in both halves, so its order matters.
 */
const ROOT = new URL("..", import.meta.url).pathname;
const SCALES = (process.env.SCALES ?? "1,2,5,10").split(",").map(Number);
const HOLD_GOAL_MS = 500;
const PER_UNIT_GOAL = 1.1;

/** One scale's passes in a fresh process, so that no scale warms or fills the next. */
function passAt(scale: number, longLived = false): ScaleResult {
  const dir = mkdtempSync(join(tmpdir(), "scale-bench-"));
  try {
    // The child hands its result over in this file because its standard output is ignored; only
    // its error output reaches the console.
    const file = join(dir, "result.json");
    const args = ["bench/scale_pass.ts", "--scale", String(scale), "--result-to", file];
    if (longLived) args.push("--long-lived");
    // Blocks until the child exits and throws on a non-zero exit code, which ends the bench after
    // the directory is removed. The script path in `args` is relative and relies on `cwd`.
    execFileSync(join(ROOT, "node_modules", ".bin", "tsx"), args, {
      cwd: ROOT,
      stdio: ["ignore", "ignore", "inherit"],
    });
    return JSON.parse(readFileSync(file, "utf8")) as ScaleResult;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const ms = (value: number) => `${value.toFixed(0)} ms`;
const factor = (value: number, base: number) => `×${(value / base).toFixed(2)}`;

function printPasses(results: ScaleResult[], longLived: ScaleResult): void {
  const base = results[0];
  console.log(
    "pass of all jobs on the day at each scale (CPU of the app's process; the stand-in company runs apart)",
  );
  for (const kind of ["changes", "idle"] as const) {
    console.log(`  ${kind === "changes" ? "with changes" : "idle (nothing changed)"}:`);
    for (const r of results) {
      const p = r[kind];
      // Cost divided by scale shows whether growth is linear. With 200 ms at 1× and 2,100 ms at
      // 10×, a unit costs 210 ms, a factor of 1.05 and within the goal; 2,300 ms would give 1.15
      // and "(not met)".
      const perUnit = p.cpuMs / r.scale;
      const basePerUnit = base[kind].cpuMs / base.scale;
      const goal =
        r.scale === 10
          ? `; goal per unit at 10× ≤ ${PER_UNIT_GOAL} × 1×${perUnit / basePerUnit <= PER_UNIT_GOAL ? "" : " (not met)"}`
          : "";
      console.log(
        `    ${String(r.scale).padStart(2)}×: CPU ${ms(p.cpuMs)} (${factor(p.cpuMs, base[kind].cpuMs)}), ` +
          `per unit ${ms(perUnit)} (${factor(perUnit, basePerUnit)}${goal}), wall ${ms(p.passMs)}, ` +
          `${p.statements} statements, ${p.rowsWritten} rows written, longest hold ${ms(p.longest.ms)} by ${p.longest.who}`,
      );
    }
  }
  // Undefined when `SCALES` leaves out 10; the summary of the longest hold is then skipped.
  const ten = results.find((r) => r.scale === 10);
  if (ten) {
    // The worse of the two passes counts: 620 ms with changes and 480 ms idle give 620 ms, which
    // misses the goal. Exactly 500 ms misses it too.
    const longest = Math.max(ten.changes.longest.ms, ten.idle.longest.ms);
    console.log(
      `  longest hold at 10×: ${ms(longest)} (baseline 1660 ms by TourSyncJob._setTourObjectsToTransmitted, ` +
        `810 ms by TourSyncJob.createTourList; goal < ${HOLD_GOAL_MS} ms${longest < HOLD_GOAL_MS ? "" : ", not met"})`,
    );
  }
  console.log(
    "pass on the long-lived install (2,000 messages, 500 requests, 300 objections; the day's tours at 1×)",
  );
  for (const kind of ["changes", "idle"] as const) {
    const p = longLived[kind];
    console.log(
      `  ${kind === "changes" ? "with changes" : "idle"}: CPU ${ms(p.cpuMs)} (${factor(p.cpuMs, base[kind].cpuMs)} of the day's), ` +
        `${p.filesRead} files read (${kilobytes(p.fileBytesRead)}; baseline: the message job alone read 16,081 files in 503 ms), ` +
        `${p.rowsWritten} rows written, longest hold ${ms(p.longest.ms)} by ${p.longest.who}`,
    );
  }
}

async function printScreens(): Promise<void> {
  const byScale = new Map<number, DayScreenFigure[]>();
  for (const scale of SCALES) byScale.set(scale, (await openDayScreens(scale)).figures);
  console.log(
    "the day's screens in Chromium at each scale (until the bridge calls settle; tours and messages grow)",
  );
  // Figures have no scale of their own and are matched to names by position, so each run must
  // return them in the order of `dayScreenNames`.
  const base = byScale.get(SCALES[0]) ?? [];
  dayScreenNames().forEach((name, i) => {
    const cells = SCALES.map((scale) => {
      const figure = byScale.get(scale)?.[i];
      // A scale without this figure prints a dash. If only the base lacks it, the figure is
      // compared with itself and shows ×1.00.
      return figure
        ? `${scale}× ${ms(figure.ms)} (${factor(figure.ms, base[i]?.ms ?? figure.ms)})`
        : `${scale}× –`;
    });
    // The message count grows with the scale, so the number is cut from the label: "communication,
    // 200 messages" becomes "communication, messages".
    console.log(`  ${name.replace(/\d+ messages/, "messages")}: ${cells.join(", ")}`);
  });
  const { figures } = await openLongLivedScreens();
  console.log(
    "the long-lived install's screens in Chromium (goal < 150 ms and < 300 KB over the bridge each)",
  );
  for (const f of figures)
    console.log(`  ${f.what}: ${ms(f.ms)}, ${f.calls} bridge calls, ${kilobytes(f.bytes)}`);
}

const results = SCALES.map((scale) => passAt(scale));
printPasses(results, passAt(1, true));
// Only the exact value "0" skips the screens; an unset variable runs them.
if (process.env.SCREENS !== "0") await printScreens();
