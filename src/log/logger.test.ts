/*
 * Checks which log calls reach the sink, how their lines are built and that logging does not throw
 * into its caller. A collecting sink and a fixed clock replace the real ones for each test in the
 * first group and are put back afterwards. The tag filter is shared module state, so tests change
 * it in place and the teardown must restore it. The expected times hold only where local time is
 * that of Berlin.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  APPLICATION_ID,
  admitLogTags,
  formatLogTime,
  LOGGER_FILTER,
  type LogEntry,
  Logger,
} from "./logger.js";

describe("Logger", () => {
  let entries: LogEntry[];
  let restoreSink: ReturnType<typeof Logger.setSink>;
  let restoreClock: ReturnType<typeof Logger.setMicrosClock>;
  // Copied before any test runs, since the set itself is changed in place.
  const initialTags = [...LOGGER_FILTER.tags];

  beforeEach(() => {
    entries = [];
    restoreSink = Logger.setSink((e) => entries.push(e));
    // 2024-03-01 07:05:09.123 in Berlin (UTC+1)
    restoreClock = Logger.setMicrosClock(() => Date.UTC(2024, 2, 1, 6, 5, 9, 123) * 1000);
  });

  afterEach(() => {
    Logger.setSink(restoreSink);
    Logger.setMicrosClock(restoreClock);
    // Clearing the tag set alone would not be enough: this call also switches off the "*" flag and
    // forgets the operator's tags, which a later list would otherwise remove from the filter.
    admitLogTags("");
    LOGGER_FILTER.tags.clear();
    for (const t of initialTags) LOGGER_FILTER.tags.add(t);
  });

  it("admits the operator's tags, or every tag with *, and a new list replaces the last one", () => {
    // Parts are trimmed and the blank one is skipped, leaving two tags.
    admitLogTags(" AbstractDao, ,Semaphore ");
    Logger.info("AbstractDao", "a");
    Logger.info("Semaphore", "b");
    Logger.info("Other", "c");
    admitLogTags("*");
    Logger.info("Other", "d");
    // Errors go under the tag "main", which no list here names, so this one passes only because of
    // "*".
    Logger.error("e");
    admitLogTags("Other");
    Logger.info("AbstractDao", "f");
    Logger.info("Other", "g");
    // The built-in tag survives every list, the operator's own ones do not.
    admitLogTags("");
    Logger.info("Other", "h");
    Logger.info("AbstractIosGeoTrackSubHandler", "i");
    expect(entries.map((e) => e.line.split("] ")[1])).toEqual(["a", "b", "d", "e", "g", "i"]);
  });

  it("admits only the diagnosis tag by default, so ordinary tags write nothing", () => {
    expect([...LOGGER_FILTER.tags]).toEqual(["AbstractIosGeoTrackSubHandler"]);
    Logger.info("AbstractDao", "x");
    Logger.warn("Semaphore", "x", new Error("e"));
    // Errors are filtered like other levels: without "main" in the set even this one is dropped.
    Logger.error("x", new Error("e"));
    expect(entries).toEqual([]);
  });

  it("writes an admitted tag's line with time, prefix and message", () => {
    LOGGER_FILTER.tags.add("AbstractDao");
    Logger.info("AbstractDao", "x");
    expect(entries).toHaveLength(1);
    expect(entries[0].level).toBe("info");
    expect(entries[0].line).toBe("2024-03-01 07:05:09.123: QUARN [AbstractDao] x");
    expect(entries[0].exception).toBeUndefined();
  });

  it("strips the application id and its separator from the shown tag", () => {
    const tag = `${APPLICATION_ID}.Foo`;
    // The filter compares the full tag; the application id is cut only when the line is built.
    LOGGER_FILTER.tags.add(tag);
    Logger.info(tag, "m");
    expect(entries[0].line).toMatch(/: QUARN \[Foo\] m$/);
  });

  it("logs errors under the tag main with the exception, warnings with theirs", () => {
    const failure = new Error("boom");
    // Dropped because "main" is not yet admitted, which is why two entries are expected from three
    // calls.
    Logger.error("lost");
    LOGGER_FILTER.tags.add("main");
    LOGGER_FILTER.tags.add("Semaphore");
    Logger.error("lost", failure);
    Logger.warn("Semaphore", "stale", failure);
    // The colons inside the time have no space after them, so the first ": " is the one before the
    // prefix.
    expect(entries.map((e) => [e.level, e.line.split(": ")[1], e.exception])).toEqual([
      ["error", "QUARN [main] lost", failure],
      ["warning", "QUARN [Semaphore] stale", failure],
    ]);
  });

  it("never passes a failing sink or clock on to the caller", () => {
    LOGGER_FILTER.tags.add("AbstractDao");
    Logger.setSink(() => {
      throw new Error("sink down");
    });
    expect(() => Logger.info("AbstractDao", "x")).not.toThrow();
    // The clock is read before the sink is called, so this covers a failure at an earlier point
    // than the sink's.
    Logger.setMicrosClock(() => {
      throw new Error("clock down");
    });
    expect(() => Logger.warn("AbstractDao", "x")).not.toThrow();
  });

  it("the console sink attaches only the error's text, not its other fields", () => {
    // Puts the console sink back, as setSink returned it when the collecting one was installed.
    Logger.setSink(restoreSink);
    LOGGER_FILTER.tags.add("main");
    const calls: unknown[][] = [];
    const original = console.error;
    console.error = (...args: unknown[]) => calls.push(args);
    try {
      const failure = Object.assign(new Error("boom"), { password: "secret" });
      Logger.error("lost", failure);
    } finally {
      // Restored even when the call throws, so that later output is not swallowed.
      console.error = original;
    }
    expect(calls).toHaveLength(1);
    expect(calls[0][0]).toBe("2024-03-01 07:05:09.123: QUARN [main] lost");
    expect(typeof calls[0][1]).toBe("string");
    expect(calls[0][1]).toContain("boom");
    expect(calls[0][1]).not.toContain("secret");
  });
});

describe("formatLogTime", () => {
  // Microseconds add three digits only when they are not zero: 456 gives ".123456", and 7 is
  // padded to "007". In the summer case 22:00 UTC is midnight of the next day at UTC+2, so the
  // date changes too.
  it.each([
    ["whole milliseconds", Date.UTC(2024, 2, 1, 6, 5, 9, 123) * 1000, "2024-03-01 07:05:09.123"],
    ["with microseconds", Date.UTC(2024, 2, 1, 6, 5, 9, 123) * 1000 + 456, "2024-03-01 07:05:09.123456"],
    ["padded microseconds", Date.UTC(2024, 2, 1, 6, 5, 9, 0) * 1000 + 7, "2024-03-01 07:05:09.000007"],
    ["summer time", Date.UTC(2024, 6, 1, 22, 0, 0, 5) * 1000, "2024-07-02 00:00:00.005"],
  ])("%s", (_name, micros, text) => {
    expect(formatLogTime(micros)).toBe(text);
  });
});
