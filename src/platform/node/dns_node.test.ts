/*
 * Checks how a host lookup ends: with addresses, with a HostLookupFailure or with the resolver's
 * own error. Only the first test asks the system resolver; the others inject a function that
 * rejects or never settles, so they need no network.
 */
import { describe, expect, it } from "vitest";
import { HostLookupFailure } from "../dns.js";
import { NodeHostLookup } from "./dns_node.js";

/**
 * Carries the syscall field by which a name-service failure is recognised, and puts the host name
 * in the message so that a copied message would be caught.
 */
function nodeDnsError(code: string): Error {
  return Object.assign(new Error(`getaddrinfo ${code} example.test`), { code, syscall: "getaddrinfo" });
}

describe("NodeHostLookup", () => {
  it("returns the addresses of a host the system resolves", async () => {
    const addresses = await new NodeHostLookup().lookup("localhost");
    expect(addresses.length).toBeGreaterThan(0);
    expect(addresses[0].address).not.toBe("");
  });

  it.each(["ENOTFOUND", "EAI_AGAIN", "ECONNREFUSED"])(
    "turns a resolver failure %s into a HostLookupFailure without the host name",
    async (code) => {
      const lookup = new NodeHostLookup({ lookup: () => Promise.reject(nodeDnsError(code)) });
      const error = await lookup.lookup("example.test").catch((e: unknown) => e);
      expect(error).toBeInstanceOf(HostLookupFailure);
      expect(String(error)).toContain(code);
      expect(String(error)).not.toContain("example.test");
    },
  );

  it("lets other failures through unchanged", async () => {
    const misuse = new TypeError("The argument 'hostname' must be of type string");
    const lookup = new NodeHostLookup({ lookup: () => Promise.reject(misuse) });
    await expect(lookup.lookup("x")).rejects.toBe(misuse);
  });

  it("gives up a lookup that does not answer in time, as a HostLookupFailure", async () => {
    // The injected promise never settles, so only the 50 ms timer can end the race.
    const lookup = new NodeHostLookup({ timeoutMs: 50, lookup: () => new Promise(() => {}) });
    await expect(lookup.lookup("x")).rejects.toBeInstanceOf(HostLookupFailure);
  });
});
