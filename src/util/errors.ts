/**
 * Failures that are part of normal operation (the network, the server's bytes, the database).
 * The transport repeats a request once on these; anything else is a programming error and
 * propagates to the caller.
 */
export class ExpectedFailure extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = new.target.name;
  }
}

export class NetworkFailure extends ExpectedFailure {}

export class TimeoutFailure extends ExpectedFailure {}

/** A server answer beyond the size the app reads. */
export class AnswerTooLargeFailure extends NetworkFailure {}

/** Bytes or text from outside that cannot be decoded (HTTP body, charset, protobuf). */
export class DecodingFailure extends ExpectedFailure {}

export class DatabaseFailure extends ExpectedFailure {}

export function isExpectedFailure(error: unknown): error is ExpectedFailure {
  return error instanceof ExpectedFailure;
}

/** The text of a thrown value, for handing failures on as text. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}
