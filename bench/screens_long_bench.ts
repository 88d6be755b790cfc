// The screens on a long-lived install (bench/long_lived_install.ts) in Chromium: each open's time,
// bridge calls and bridge bytes beside the figures before this work and the goals.
//   npm run bench:screens-long            (VERBOSE=1 also lists each open's calls)
import { kilobytes, LONG_LIVED_OPENS, openLongLivedScreens } from "./long_lived_screens.js";

const O = LONG_LIVED_OPENS;
const GOAL_MS = 150;
const GOAL_BYTES = 300 * 1024;
const GOAL_SWITCH_CALLS = 5;
const SWITCHES: readonly string[] = [O.toObjections, O.toRequests, O.toMessages];

const KB = 1024;
/**
 * Before the lists read only what they draw, on this machine (this bench run on that code): ms,
 * bridge calls, bridge bytes. Measured elsewhere on another install: the messages list 442 ms
 * and 10.3 MB, a tab switch 22 calls.
 */
const BEFORE: Record<string, [number, number, number]> = {
  [O.dashboard]: [92, 26, 265 * KB],
  [O.statistics]: [90, 11, 2350 * KB],
  [O.messages]: [453, 23, 12_721 * KB],
  [O.toObjections]: [537, 23, 12_721 * KB],
  [O.toRequests]: [521, 23, 12_721 * KB],
  [O.toMessages]: [630, 23, 12_721 * KB],
  [O.message]: [361, 24, 11_478 * KB],
  [O.messagesAgain]: [442, 23, 12_721 * KB],
  [O.objections]: [447, 23, 12_721 * KB],
  [O.objection]: [511, 29, 3687 * KB],
  [O.requests]: [609, 23, 12_721 * KB],
};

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
  const isSwitch = SWITCHES.includes(f.what);
  const goals = isSwitch
    ? `goal < ${GOAL_MS} ms, <= ${GOAL_SWITCH_CALLS} calls, < ${kilobytes(GOAL_BYTES)}`
    : `goal < ${GOAL_MS} ms, < ${kilobytes(GOAL_BYTES)}`;
  const met = f.ms < GOAL_MS && f.bytes < GOAL_BYTES && (!isSwitch || f.calls <= GOAL_SWITCH_CALLS);
  console.log(
    `  ${f.what}: ${f.ms.toFixed(0)} ms, ${f.calls} bridge calls, ${kilobytes(f.bytes)}${was}; ${goals}${met ? "" : " (not met)"}`,
  );
  if (process.env.VERBOSE) console.log(`    ${f.tally}`);
}
