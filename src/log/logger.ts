export const APPLICATION_ID = "de.verrasol.quarnet.mobile.quarnetmobile2";

export type LogLevel = "info" | "warning" | "error";

/** One line that passed the filter, as handed to the sink. */
export interface LogEntry {
  level: LogLevel;
  /** The formatted line: local time, prefix and message. */
  line: string;
  exception?: unknown;
  time: Date;
}

export type LogSink = (entry: LogEntry) => void;

/** Admits exactly the tags in its set (case-sensitive), or every tag once the operator asks for all. */
export class SetLoggerFilter {
  /** Set by the operator's "*": admits every tag for diagnosis. */
  all = false;

  constructor(readonly tags: Set<string>) {}

  shouldLog(tag: string): boolean {
    return this.all || this.tags.has(tag);
  }
}

/** Per-context switch: add a tag to `LOGGER_FILTER.tags` to admit it for diagnosis. */
export const LOGGER_FILTER = new SetLoggerFilter(new Set(["AbstractIosGeoTrackSubHandler"]));

const OPERATOR_TAGS = new Set<string>();

/**
 * The operator's diagnosis setting: a comma list of tags to admit besides the built-in ones,
 * "*" for all. A new list replaces the previous one, so applying the settings again is harmless.
 */
export function admitLogTags(list: string): void {
  for (const tag of OPERATOR_TAGS) LOGGER_FILTER.tags.delete(tag);
  OPERATOR_TAGS.clear();
  LOGGER_FILTER.all = false;
  for (const part of list.split(",")) {
    const tag = part.trim();
    if (tag === "") continue;
    if (tag === "*") {
      LOGGER_FILTER.all = true;
      continue;
    }
    if (LOGGER_FILTER.tags.has(tag)) continue;
    OPERATOR_TAGS.add(tag);
    LOGGER_FILTER.tags.add(tag);
  }
}

/** Only the error's own text and stack: attached objects may carry credentials or row data. */
function exceptionText(exception: unknown): string {
  if (exception instanceof Error) return exception.stack ?? String(exception);
  return String(exception);
}

export const consoleSink: LogSink = (entry) => {
  const args: unknown[] = [entry.line];
  if (entry.exception !== undefined && entry.exception !== null) args.push(exceptionText(entry.exception));
  if (entry.level === "info") console.info(...args);
  else if (entry.level === "warning") console.warn(...args);
  else console.error(...args);
};

// The platform hands its clock over when it is installed, so the log stays below the platform.
let platformClock: (() => number) | undefined;

export function setPlatformLogClock(clock: () => number): void {
  platformClock = clock;
}

function platformMicros(): number {
  if (platformClock) return platformClock();
  return Date.now() * 1000;
}

let sink: LogSink = consoleSink;
let microsClock: () => number = platformMicros;

function pad(value: number, width: number): string {
  return String(value).padStart(width, "0");
}

/** "yyyy-MM-dd HH:mm:ss.SSS", plus three digits when the microseconds are not zero. */
export function formatLogTime(micros: number): string {
  const whole = Math.floor(micros);
  const millis = Math.floor(whole / 1000);
  const subMillis = whole - millis * 1000;
  const d = new Date(millis);
  const text =
    `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1, 2)}-${pad(d.getDate(), 2)} ` +
    `${pad(d.getHours(), 2)}:${pad(d.getMinutes(), 2)}:${pad(d.getSeconds(), 2)}.${pad(d.getMilliseconds(), 3)}`;
  return subMillis === 0 ? text : text + pad(subMillis, 3);
}

export class Logger {
  static info(tag: string, message: string): void {
    Logger.log("info", tag, message, undefined);
  }

  static warn(tag: string, message: string, exception?: unknown): void {
    Logger.log("warning", tag, message, exception);
  }

  static error(message: string, exception?: unknown): void {
    Logger.log("error", "main", message, exception);
  }

  /** Replaces the sink (tests, diagnosis); returns the previous one. */
  static setSink(next: LogSink): LogSink {
    const previous = sink;
    sink = next;
    return previous;
  }

  /** Replaces the source of the line's time in microseconds since the epoch; returns the previous one. */
  static setMicrosClock(next: () => number): () => number {
    const previous = microsClock;
    microsClock = next;
    return previous;
  }

  private static getPrefix(tag: string): string {
    const shown = tag.startsWith(APPLICATION_ID) ? tag.substring(APPLICATION_ID.length + 1) : tag;
    return `QUARN [${shown}]`;
  }

  private static log(level: LogLevel, tag: string, message: string, exception: unknown): void {
    if (!LOGGER_FILTER.shouldLog(tag)) return;
    try {
      const micros = microsClock();
      const line = `${formatLogTime(micros)}: ${Logger.getPrefix(tag)} ${message}`;
      const entry: LogEntry = { level, line, time: new Date(Math.floor(micros / 1000)) };
      if (level !== "info") entry.exception = exception;
      sink(entry);
    } catch {
      // Logging must never change the caller's behaviour.
    }
  }
}
