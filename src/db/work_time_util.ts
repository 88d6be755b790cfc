import { getPlatform, hasPlatform } from "../platform/index.js";
import type { ScheduleEntryType } from "../util/enums.js";
import { WorkTime } from "../util/work_time.js";
import type { AbstractScheduleEntryDo } from "./domain/abstract_schedule_entry_do.js";

const MINUTE = 60_000;

type Step = "work" | "pause" | "accept" | "ignore";

/** What a pair (current type, next type) does; every pair but "ignore" makes the next one current. */
const STEPS: Record<ScheduleEntryType, Record<ScheduleEntryType, Step>> = {
  START: { START: "ignore", STOP: "work", PAUSE_START: "work", PAUSE_STOP: "ignore" },
  STOP: { START: "accept", STOP: "ignore", PAUSE_START: "ignore", PAUSE_STOP: "ignore" },
  PAUSE_START: { START: "pause", STOP: "pause", PAUSE_START: "ignore", PAUSE_STOP: "pause" },
  PAUSE_STOP: { START: "accept", STOP: "work", PAUSE_START: "work", PAUSE_STOP: "ignore" },
};

interface Entry {
  type: ScheduleEntryType;
  millis: number;
}

function snapToMinute(millis: number): number {
  return Math.floor(millis / MINUTE) * MINUTE;
}

function now(): number {
  // The platform's clock where one is installed, so both contexts and the tests agree on "now".
  return hasPlatform() ? getPlatform().clock.nowMillis() : Date.now();
}

export class WorkTimeUtil {
  /**
   * Seconds worked and seconds of pause of one registration's entries, a running period counted
   * up to the present minute. Time before `from` does not count.
   */
  static getWorkTime(entries: readonly AbstractScheduleEntryDo[], from?: Date | null): WorkTime {
    const sorted: Entry[] = entries.map((e) => {
      if (e.type === null || e.time === null) throw new Error(`Schedule entry ${e.id} has no type or time`);
      return { type: e.type, millis: e.time.getTime() };
    });
    sorted.sort((a, b) => a.millis - b.millis);

    const lower = from ? snapToMinute(from.getTime()) : null;
    const span = (a: number, b: number): number => {
      let start = snapToMinute(a);
      let end = snapToMinute(b);
      if (lower !== null) {
        start = Math.max(start, lower);
        end = Math.max(end, lower);
      }
      return Math.max(0, end - start);
    };

    let work = 0;
    let pause = 0;
    let current = sorted[0];
    for (let i = 1; i < sorted.length; i++) {
      const next = sorted[i];
      const step = STEPS[current.type][next.type];
      if (step === "ignore") continue;
      if (step === "work") work += span(current.millis, next.millis);
      else if (step === "pause") pause += span(current.millis, next.millis);
      current = next;
    }
    if (current !== undefined) {
      if (current.type === "START" || current.type === "PAUSE_STOP") work += span(current.millis, now());
      else if (current.type === "PAUSE_START") pause += span(current.millis, now());
    }
    return new WorkTime(Math.floor(work / 1000), Math.floor(pause / 1000), 0);
  }
}
