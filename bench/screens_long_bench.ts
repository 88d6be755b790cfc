// The screens on a long-lived install (bench/long_lived_install.ts) in Chromium: each open's time,
// bridge calls and bridge bytes beside the figures before this work and the goals.
//   npm run bench:screens-long            (VERBOSE=1 also lists each open's calls)
import { kilobytes, LONG_LIVED_OPENS, openLongLivedScreens } from "./long_lived_screens.js";

const GOAL_MS = 150;
const GOAL_BYTES = 300 * 1024;
const GOAL_SWITCH_CALLS = 5;
const SWITCHES: readonly string[] = [
  LONG_LIVED_OPENS.toObjections,
  LONG_LIVED_OPENS.toRequests,
  LONG_LIVED_OPENS.toMessages,
];

/** Before this work, on this machine: ms, bridge calls, bridge bytes. */
const BEFORE: Record<string, [number, number, number]> = {};

const { counts, seedMs, figures } = await openLongLivedScreens();
console.log(
  `long-lived install: ${counts.messages} messages (${counts.attachments} attachments), ${counts.requests} requests, ` +
    `${counts.objections} objections (${counts.waitingObjections} waiting), ${counts.statisticDays} statistic days, ` +
    `${counts.payrolls} payrolls; seeded in ${(seedMs / 1000).toFixed(1)} s`,
);
console.log("screen opens in Chromium through the host (until the bridge calls settle)");
for (const f of figures) {
  const before = BEFORE[f.what];
  const was = before ? ` (before ${before[0]} ms, ${before[1]} calls, ${kilobytes(before[2])})` : "";
  const goals = SWITCHES.includes(f.what)
    ? `goal < ${GOAL_MS} ms, <= ${GOAL_SWITCH_CALLS} calls, < ${kilobytes(GOAL_BYTES)}`
    : `goal < ${GOAL_MS} ms, < ${kilobytes(GOAL_BYTES)}`;
  console.log(
    `  ${f.what}: ${f.ms.toFixed(0)} ms, ${f.calls} bridge calls, ${kilobytes(f.bytes)}${was}; ${goals}`,
  );
  if (process.env.VERBOSE) console.log(`    ${f.tally}`);
}
