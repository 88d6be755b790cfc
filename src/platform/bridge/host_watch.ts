import { Logger } from "../../log/logger.js";
import type { HostConnection, HostConnectionState } from "../host_connection.js";

const TAG = "HostWatch";

/** How long a closed socket may stay away before the page says so. */
export const HOST_GRACE_MS = 3_000;
/** How often the page asks whether its host is back. */
export const HOST_PROBE_MS = 1_000;

export interface HostWatchOptions {
  /** One call to the host; the client reports its outcome back through the watch's methods. */
  probe: () => Promise<unknown>;
  graceMs?: number;
  probeMs?: number;
}

/**
 * What the page knows of its host, from what its calls meet: a closed socket gets a grace
 * before the page counts the host as lost, a user's call that failed for want of the host
 * counts at once, and a host that refuses the token is a new start, which no retry mends.
 * While the host is lost it is asked again, and its first answer ends the loss.
 */
export class HostWatch implements HostConnection {
  private current: HostConnectionState = "connected";
  private readonly listeners = new Set<() => void>();
  private grace: ReturnType<typeof setTimeout> | undefined;
  private probing: ReturnType<typeof setTimeout> | undefined;
  private readonly graceMs: number;
  private readonly probeMs: number;

  constructor(private readonly options: HostWatchOptions) {
    this.graceMs = options.graceMs ?? HOST_GRACE_MS;
    this.probeMs = options.probeMs ?? HOST_PROBE_MS;
  }

  state(): HostConnectionState {
    return this.current;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The host answered a call or opened its socket. */
  answered(): void {
    if (this.current === "restarted") return;
    this.stopTimers();
    this.set("connected");
  }

  /** The socket that was open closed, or a call of the page's own went unanswered. */
  closed(): void {
    if (this.current !== "connected" || this.grace !== undefined) return;
    this.grace = setTimeout(() => {
      this.grace = undefined;
      this.set("lost");
    }, this.graceMs);
    this.probeLater();
  }

  /** A call the user waits for failed because the host was gone. */
  unreachable(): void {
    if (this.current === "restarted") return;
    clearTimeout(this.grace);
    this.grace = undefined;
    this.set("lost");
    this.probeLater();
  }

  /** The host answers but refuses this page's token: it was started anew. */
  refused(): void {
    this.stopTimers();
    this.set("restarted");
  }

  private probeLater(): void {
    if (this.probing !== undefined || this.current === "restarted") return;
    this.probing = setTimeout(() => {
      this.options
        .probe()
        .catch(() => undefined)
        .finally(() => {
          this.probing = undefined;
          if (this.current === "lost" || this.grace !== undefined) this.probeLater();
        });
    }, this.probeMs);
  }

  private stopTimers(): void {
    clearTimeout(this.grace);
    clearTimeout(this.probing);
    this.grace = undefined;
    this.probing = undefined;
  }

  private set(next: HostConnectionState): void {
    if (next === this.current) return;
    this.current = next;
    Logger.info(TAG, `The host connection is ${next}`);
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch (error) {
        Logger.warn(TAG, "A listener of the host connection failed", error);
      }
    }
  }
}
