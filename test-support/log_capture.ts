import { admitLogTags, Logger } from "../src/log/logger.js";

/** Admits every log tag and keeps each line with its exception's text, until `stop`. */
export function captureEveryLogLine(): { lines: string[]; stop: () => void } {
  const lines: string[] = [];
  const previous = Logger.setSink((entry) => {
    const exception =
      entry.exception instanceof Error ? (entry.exception.stack ?? "") : String(entry.exception);
    lines.push(entry.line, exception);
  });
  admitLogTags("*");
  return {
    lines,
    stop: () => {
      admitLogTags("");
      Logger.setSink(previous);
    },
  };
}
