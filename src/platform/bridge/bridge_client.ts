import { Logger } from "../../log/logger.js";
import {
  DatabaseFailure,
  DecodingFailure,
  ExpectedFailure,
  NetworkFailure,
  TimeoutFailure,
} from "../../util/errors.js";
import { HostLookupFailure } from "../dns.js";
import { LocationFailure } from "../location.js";
import {
  BRIDGE_CALL_PATH,
  BRIDGE_CONTENT_TYPE,
  BRIDGE_TOKEN_HEADER,
  type BridgeReply,
  decodeFrame,
  encodeFrame,
} from "./bridge_codec.js";
import type { BridgeEvent } from "./bridge_protocol.js";

const TAG = "BridgeClient";

/** The host could not be reached or refused the call itself (token, size, a foreign body). */
export class BridgeFailure extends ExpectedFailure {}

/** A failure of the host's side that the page knows by class, so retries and checks see the same types. */
const KNOWN_FAILURES: Record<string, new (message: string) => Error> = {
  DatabaseFailure,
  NetworkFailure,
  TimeoutFailure,
  DecodingFailure,
  HostLookupFailure,
  LocationFailure,
  ExpectedFailure,
  TypeError,
  RangeError,
};

function rebuildError(name: string, message: string): Error {
  const Known = KNOWN_FAILURES[name];
  if (Known) return new Known(message);
  const error = new Error(message);
  error.name = name;
  return error;
}

export interface BridgeClientOptions {
  /** The host's address, e.g. "http://127.0.0.1:8080" or the page's own origin. */
  baseUrl: string;
  token: string;
  fetch?: typeof fetch;
}

/** One call at a time per request: capability, method, arguments; the answer or the host's failure. */
export class BridgeClient {
  private readonly endpoint: string;
  private readonly fetcher: typeof fetch;

  constructor(private readonly options: BridgeClientOptions) {
    this.endpoint = new URL(BRIDGE_CALL_PATH, options.baseUrl).toString();
    this.fetcher = options.fetch ?? ((input, init) => fetch(input, init));
  }

  async call<T = unknown>(capability: string, method: string, ...args: unknown[]): Promise<T> {
    const body = encodeFrame({ c: capability, m: method, a: args });
    let response: Response;
    try {
      response = await this.fetcher(this.endpoint, {
        method: "POST",
        headers: { "Content-Type": BRIDGE_CONTENT_TYPE, [BRIDGE_TOKEN_HEADER]: this.options.token },
        body: body as Uint8Array<ArrayBuffer>,
        credentials: "omit",
        cache: "no-store",
      });
    } catch (error) {
      throw new BridgeFailure(`The host cannot be reached for ${capability}.${method}`, { cause: error });
    }
    if (response.status !== 200) {
      await response.body?.cancel().catch(() => {});
      throw new BridgeFailure(`The host refused ${capability}.${method} with status ${response.status}`);
    }
    let reply: BridgeReply;
    try {
      reply = decodeFrame(new Uint8Array(await response.arrayBuffer())) as BridgeReply;
    } catch (error) {
      throw new BridgeFailure(`The host's answer to ${capability}.${method} cannot be read`, {
        cause: error,
      });
    }
    if (reply.ok) return reply.v as T;
    throw rebuildError(reply.e.name, reply.e.message);
  }
}

export type BridgeEventListener = (event: BridgeEvent) => void;

/**
 * Carries the host's events to the page by long polling, started with the first listener.
 * A failed poll is retried after a pause: the host may be restarting.
 */
export class BridgeEvents {
  private readonly listeners = new Set<BridgeEventListener>();
  private running = false;
  private stopped = false;

  constructor(
    private readonly client: BridgeClient,
    private after: number,
    private readonly pollMs = 25_000,
    private readonly retryMs = 1_000,
  ) {}

  addListener(listener: BridgeEventListener): void {
    this.listeners.add(listener);
    if (!this.running && !this.stopped) {
      this.running = true;
      this.loop()
        .catch((error: unknown) => Logger.warn(TAG, "The event poll ended", error))
        .finally(() => {
          this.running = false;
        });
    }
  }

  removeListener(listener: BridgeEventListener): void {
    this.listeners.delete(listener);
  }

  /** Ends polling after the poll in flight. */
  stop(): void {
    this.stopped = true;
  }

  private async loop(): Promise<void> {
    while (!this.stopped) {
      let answer: { seq: number; events: BridgeEvent[] };
      try {
        answer = await this.client.call("events", "next", this.after, this.pollMs);
      } catch (error) {
        if (this.stopped) return;
        Logger.warn(TAG, "An event poll failed", error);
        await new Promise((done) => setTimeout(done, this.retryMs));
        continue;
      }
      if (this.stopped) return;
      this.after = answer.seq;
      for (const event of answer.events) {
        for (const listener of [...this.listeners]) {
          try {
            listener(event);
          } catch (error) {
            Logger.warn(TAG, "An event listener failed", error);
          }
        }
      }
    }
  }
}
