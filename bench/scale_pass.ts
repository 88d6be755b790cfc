// The day at one scale in a process of its own: seeds it, runs a pass with changes and then an
// idle pass (nothing changed on either side), and writes both passes' figures as JSON.
//   tsx bench/scale_pass.ts --scale 10 [--long-lived] [--result-to FILE]
// With --long-lived the messages, requests and objections are those of a long-lived install.
// PROFILE_IDLE=<file> writes a CPU profile of the idle pass; SQL_TIMES=1 prints its slowest statements.
import { writeFileSync } from "node:fs";
import { configureSettings, getSettings } from "../src/settings/app_settings.js";
import type { CompanyServer } from "../test-support/company_server.js";
import { startJobTestEnv } from "../test-support/job_test_env.js";
import { argument } from "./base_revision.js";
import {
  dayCounts,
  describeDay,
  measurePass,
  type PassFigures,
  seedDay,
  sqlTimes,
  startDayCompany,
  startProfiler,
} from "./sync_pass.js";

export interface ScaleResult {
  scale: number;
  seedMs: number;
  changes: PassFigures;
  /** The first idle pass: the one before it merged changes. */
  idle: PassFigures;
  /** With `again`: one more idle pass, after one that found nothing to change. */
  idleAgain?: PassFigures;
}

export async function runScale(scale: number, longLived = false, again = false): Promise<ScaleResult> {
  const company = await startDayCompany(dayCounts(scale).newMessages);
  const stub = { url: company.url, reset() {}, close: async () => {} } as unknown as CompanyServer;
  const env = await startJobTestEnv({ server: stub });
  try {
    configureSettings({ ...getSettings(), requestTimeoutMs: 300_000 });
    const seeding = performance.now();
    await seedDay(scale, longLived);
    const seedMs = performance.now() - seeding;
    if (process.env.VERBOSE)
      console.error(`seeded ${describeDay(scale, longLived)} in ${seedMs.toFixed(0)} ms`);
    const changes = await measurePass(company);
    await company.setMode("idle");
    const stop = await startProfiler(process.env.PROFILE_IDLE);
    sqlTimes.clear();
    const idle = await measurePass(company);
    if (process.env.SQL_TIMES)
      console.error(
        [...sqlTimes]
          .sort((a, b) => b[1] - a[1])
          .slice(0, 15)
          .map(([k, v]) => `${v.toFixed(1)} ${k}`)
          .join("\n"),
      );
    await stop?.();
    const idleAgain = again ? await measurePass(company) : undefined;
    return { scale, seedMs, changes, idle, idleAgain };
  } finally {
    await env.cleanup();
    await company.close();
  }
}

const scale = Number(argument("--scale") ?? 1);
if (process.argv[1]?.endsWith("scale_pass.ts")) {
  const result = await runScale(scale, process.argv.includes("--long-lived"));
  const to = argument("--result-to");
  if (to) writeFileSync(to, JSON.stringify(result));
  else console.log(JSON.stringify(result, null, 2));
}
