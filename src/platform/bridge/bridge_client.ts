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
  BRIDGE_SOCKET_PATH,
  BRIDGE_SOCKET_PROTOCOL,
  BRIDGE_TOKEN_HEADER,
  type BridgeReply,
  decodeFrame,
  encodeFrame,
} from "./bridge_codec.js";
import type { BridgeEvent } from "./bridge_protocol.js";
import { HostWatch } from "./host_watch.js";

const TAG = "BridgeClient";

/** The host could not be reached or refused the call itself (token, size, a foreign body). */
export class BridgeFailure extends ExpectedFailure {}

/** The host answers but not to this token: a new start of it, which hands its token to a newly printed address. */
export class BridgeTokenRefused extends BridgeFailure {}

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

/** What the client needs of a WebSocket; the browser's own fits, and so does a test's. */
export interface BridgeSocketLike {
  binaryType: string;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
  send(data: Uint8Array<ArrayBuffer>): void;
  close(code?: number): void;
}

export type BridgeSocketFactory = (url: string, protocols: string[]) => BridgeSocketLike;

export interface BridgeClientOptions {
  /** The host's address, e.g. "http://127.0.0.1:8080" or the page's own origin. */
  baseUrl: string;
  token: string;
  fetch?: typeof fetch;
  /** Opens the bridge's socket; by default the browser's WebSocket where there is one, else calls go by fetch. */
  socket?: BridgeSocketFactory | null;
  /** How long a closed socket may stay away, and how often a lost host is asked again. */
  hostGraceMs?: number;
  hostProbeMs?: number;
}

interface Waiting {
  what: string;
  /** A call nobody waits for on screen (the event poll): its failure alone does not tell the user. */
  background: boolean;
  resolve(reply: BridgeReply): void;
  reject(error: Error): void;
}

function defaultSocket(): BridgeSocketFactory | null {
  const Socket = (globalThis as { WebSocket?: new (url: string, protocols: string[]) => BridgeSocketLike })
    .WebSocket;
  return Socket ? (url, protocols) => new Socket(url, protocols) : null;
}

/**
 * One call: capability, method, arguments; the answer or the host's failure. Calls travel over
 * one WebSocket, numbered, so many can be under way at once; a fetch per call costs several
 * milliseconds in the browser, a socket message a fraction of one. Where no socket opens, the
 * call goes by fetch.
 */
export class BridgeClient {
  private readonly endpoint: string;
  private readonly socketUrl: string;
  private readonly fetcher: typeof fetch;
  private readonly openSocket: BridgeSocketFactory | null;
  private channel: Promise<BridgeSocketLike> | null = null;
  private readonly waiting = new Map<number, Waiting>();
  private lastId = 0;
  /** Whether the host still answers, for the page's notice. */
  readonly connection: HostWatch;

  constructor(private readonly options: BridgeClientOptions) {
    this.endpoint = new URL(BRIDGE_CALL_PATH, options.baseUrl).toString();
    const socketUrl = new URL(BRIDGE_SOCKET_PATH, options.baseUrl);
    socketUrl.protocol = socketUrl.protocol === "https:" ? "wss:" : "ws:";
    this.socketUrl = socketUrl.toString();
    this.fetcher = options.fetch ?? ((input, init) => fetch(input, init));
    this.openSocket = options.socket === undefined ? defaultSocket() : options.socket;
    this.connection = new HostWatch({
      probe: () => this.callInBackground("host", "hello"),
      graceMs: options.hostGraceMs,
      probeMs: options.hostProbeMs,
    });
  }

  call<T = unknown>(capability: string, method: string, ...args: unknown[]): Promise<T> {
    return this.send<T>(false, capability, method, args);
  }

  /** A call no one waits for on screen: when the host is gone, it leaves telling the user to the grace. */
  callInBackground<T = unknown>(capability: string, method: string, ...args: unknown[]): Promise<T> {
    return this.send<T>(true, capability, method, args);
  }

  private async send<T>(
    background: boolean,
    capability: string,
    method: string,
    args: unknown[],
  ): Promise<T> {
    const what = `${capability}.${method}`;
    const reply = this.openSocket
      ? await this.viaSocket(what, background, capability, method, args)
      : await this.viaFetch(what, background, encodeFrame({ c: capability, m: method, a: args }));
    this.connection.answered();
    if (reply.ok) return reply.v as T;
    throw rebuildError(reply.e.name, reply.e.message);
  }

  private async viaSocket(
    what: string,
    background: boolean,
    c: string,
    m: string,
    a: unknown[],
  ): Promise<BridgeReply> {
    this.lastId += 1;
    const i = this.lastId;
    const frame = encodeFrame({ i, c, m, a }) as Uint8Array<ArrayBuffer>;
    let socket: BridgeSocketLike;
    try {
      socket = await this.connect();
    } catch {
      return this.viaFetch(what, background, encodeFrame({ c, m, a }));
    }
    return new Promise<BridgeReply>((resolve, reject) => {
      this.waiting.set(i, { what, background, resolve, reject });
      try {
        socket.send(frame);
      } catch (error) {
        this.waiting.delete(i);
        reject(new BridgeFailure(`The host cannot be reached for ${what}`, { cause: error }));
      }
    });
  }

  private connect(): Promise<BridgeSocketLike> {
    if (this.channel) return this.channel;
    const factory = this.openSocket as BridgeSocketFactory;
    const channel = new Promise<BridgeSocketLike>((resolve, reject) => {
      const socket = factory(this.socketUrl, [BRIDGE_SOCKET_PROTOCOL, this.options.token]);
      let opened = false;
      socket.binaryType = "arraybuffer";
      socket.onopen = () => {
        opened = true;
        this.connection.answered();
        resolve(socket);
      };
      socket.onmessage = (event) => this.received(socket, event.data);
      socket.onerror = () => {};
      socket.onclose = () => {
        if (this.channel === channel) this.channel = null;
        reject(new BridgeFailure("The bridge's socket did not open"));
        if (opened) this.connection.closed();
        // Calls under way when the host went away: their answers are lost, as a fetch's would be.
        let userWaits = false;
        for (const [i, waiting] of this.waiting) {
          this.waiting.delete(i);
          userWaits ||= !waiting.background;
          waiting.reject(new BridgeFailure(`The host cannot be reached for ${waiting.what}`));
        }
        if (userWaits) this.connection.unreachable();
      };
    });
    this.channel = channel;
    return channel;
  }

  private received(socket: BridgeSocketLike, data: unknown): void {
    let reply: BridgeReply & { i: number };
    try {
      if (!(data instanceof ArrayBuffer)) throw new TypeError("Not a binary message");
      reply = decodeFrame(new Uint8Array(data)) as BridgeReply & { i: number };
    } catch (error) {
      Logger.warn(TAG, "An answer of the host cannot be read", error);
      // Which call it answers is unknown: the socket is given up, failing the calls under way.
      socket.close();
      return;
    }
    const waiting = this.waiting.get(reply.i);
    if (!waiting) return;
    this.waiting.delete(reply.i);
    waiting.resolve(reply);
  }

  private async viaFetch(what: string, background: boolean, body: Uint8Array): Promise<BridgeReply> {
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
      if (background) this.connection.closed();
      else this.connection.unreachable();
      throw new BridgeFailure(`The host cannot be reached for ${what}`, { cause: error });
    }
    if (response.status !== 200) {
      await response.body?.cancel().catch(() => {});
      if (response.status === 401) {
        this.connection.refused();
        throw new BridgeTokenRefused(`The host refused ${what} with status 401`);
      }
      throw new BridgeFailure(`The host refused ${what} with status ${response.status}`);
    }
    try {
      return decodeFrame(new Uint8Array(await response.arrayBuffer())) as BridgeReply;
    } catch (error) {
      throw new BridgeFailure(`The host's answer to ${what} cannot be read`, { cause: error });
    }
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
        answer = await this.client.callInBackground("events", "next", this.after, this.pollMs);
      } catch (error) {
        // A new start of the host knows nothing of this page: asking again is of no use.
        if (this.stopped || error instanceof BridgeTokenRefused) return;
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
