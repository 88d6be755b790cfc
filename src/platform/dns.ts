import { NetworkFailure } from "../util/errors.js";

export interface LookupAddress {
  /** The raw address in text form ("192.0.2.1", "::1"). */
  address: string;
  family: 4 | 6;
}

/** The lookup itself failed: no name service reachable, unknown name, no answer in time. */
export class HostLookupFailure extends NetworkFailure {}

/** Host-name lookup, used as the online check. */
export interface HostLookup {
  /** All addresses of the host; throws `HostLookupFailure` when the lookup fails. */
  lookup(host: string): Promise<LookupAddress[]>;
}
