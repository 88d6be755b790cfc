import type { LookupAddress as NodeLookupAddress } from "node:dns";
import { lookup as dnsLookup } from "node:dns/promises";
import { getSettings } from "../../settings/app_settings.js";
import { type HostLookup, HostLookupFailure, type LookupAddress } from "../dns.js";

export type LookupFunction = (host: string, options: { all: true }) => Promise<NodeLookupAddress[]>;

export interface NodeHostLookupOptions {
  /** Override the settings' connect time-out (milliseconds). */
  timeoutMs?: number;
  /** The resolver; tests replace it to produce the failures of a missing network. */
  lookup?: LookupFunction;
}

/** Failures of the name service itself carry the getaddrinfo syscall; the rest are misuse. */
function isLookupFailure(error: unknown): boolean {
  return error instanceof Error && (error as { syscall?: unknown }).syscall === "getaddrinfo";
}

/** Host-name lookup through the system resolver (node:dns), bounded by a time-out. */
export class NodeHostLookup implements HostLookup {
  constructor(private readonly options: NodeHostLookupOptions = {}) {}

  async lookup(host: string): Promise<LookupAddress[]> {
    const timeoutMs = this.options.timeoutMs ?? getSettings().connectTimeoutMs;
    const resolver: LookupFunction = this.options.lookup ?? ((h, o) => dnsLookup(h, o));
    let timer: ReturnType<typeof setTimeout> | undefined;
    // getaddrinfo cannot be cancelled; an unanswered lookup is given up, as no network.
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(
        () => reject(new HostLookupFailure(`Host lookup timed out after ${timeoutMs} ms`)),
        timeoutMs,
      );
    });
    try {
      const addresses = await Promise.race([resolver(host, { all: true }), timeout]);
      return addresses.map((a) => ({ address: a.address, family: a.family === 6 ? 6 : 4 }));
    } catch (error) {
      if (isLookupFailure(error)) {
        const code = (error as { code?: unknown }).code;
        throw new HostLookupFailure(`Host lookup failed: ${typeof code === "string" ? code : "error"}`);
      }
      throw error;
    } finally {
      clearTimeout(timer);
    }
  }
}
