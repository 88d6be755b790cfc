/*
 * Runs a `BridgeClient` against a host started for each test and checks which connection state the
 * page sees when a socket closes, the network is cut or the host starts anew. The setup records
 * state changes in `states` and created sockets in `sockets`, while `cut` switches the simulated
 * outage on and off during a test.
 */
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type RunningHost, startHost } from "../../../host/host_server.js";
import { testSocketFactory } from "../../../test-support/bridge_socket_client.js";
import { installTestPlatform, type TestPlatform } from "../../../test-support/test_platform.js";
import type { HostConnectionState } from "../host_connection.js";
import { BridgeClient, type BridgeSocketLike, BridgeTokenRefused } from "./index.js";

/**
 * Far shorter than the defaults of `HostWatch`, yet the grace still leaves room for several probes
 * before the loss counts.
 */
const GRACE_MS = 300;
const PROBE_MS = 40;

/**
 * Checks at once, then every 10 ms up to 300 times, so it gives up after about three seconds.
 */
async function eventually(check: () => boolean): Promise<void> {
  for (let i = 0; i < 300; i++) {
    if (check()) return;
    await new Promise((done) => setTimeout(done, 10));
  }
  throw new Error("condition not reached");
}

describe("the page's view of its host", () => {
  let env: TestPlatform;
  let host: RunningHost;
  let client: BridgeClient;
  let states: HostConnectionState[];
  /** A cut between page and host: no socket opens and no fetch arrives while it lasts. */
  let cut: boolean;
  let sockets: BridgeSocketLike[];

  beforeEach(async () => {
    env = await installTestPlatform();
    host = await startHost({ platform: env.platform, distDir: join(env.dataDir, "no-dist"), port: 0 });
    cut = false;
    const opened: BridgeSocketLike[] = [];
    sockets = opened;
    const factory = testSocketFactory();
    // `cut` is read at each socket and fetch, so a test can flip it midway. A socket made during a
    // cut is still recorded in `sockets`.
    client = new BridgeClient({
      baseUrl: host.url,
      token: host.token,
      hostGraceMs: GRACE_MS,
      hostProbeMs: PROBE_MS,
      socket: (url, protocols) => {
        const socket = factory(url, cut ? ["quarnet-bridge", "cut"] : protocols);
        opened.push(socket);
        return socket;
      },
      fetch: async (input, init) => {
        if (cut) throw new TypeError("Failed to fetch");
        return fetch(input, init);
      },
    });
    // The listener keeps its own array and client, so a late change from an earlier test's client
    // cannot land in the next test's `states`.
    const seen: HostConnectionState[] = [];
    states = seen;
    const watched = client;
    watched.connection.subscribe(() => seen.push(watched.connection.state()));
    // The tests close `lastSocket()` right away, so a first call must have opened one.
    await client.call("host", "hello");
  });

  afterEach(async () => {
    cut = false;
    // Ends this client's asking, which would otherwise go on against the closed host.
    client.connection.refused();
    await host.close();
    await env.cleanup();
  });

  const lastSocket = () => sockets[sockets.length - 1];

  it("says nothing of a socket that closes and comes back within the grace", async () => {
    // The `catch` is attached before the socket closes, so the rejection is handled. `states`
    // staying empty shows that a failed background call does not count as a loss by itself.
    const poll = client.callInBackground("events", "next", 1_000_000, 5_000).catch(() => "failed");
    lastSocket().close();
    expect(await poll).toBe("failed");
    await new Promise((done) => setTimeout(done, GRACE_MS + 100));
    expect(states).toEqual([]);
    expect(client.connection.state()).toBe("connected");
    expect(sockets.length).toBeGreaterThanOrEqual(2);
  });

  it("counts the host lost after the grace, and connected again at its first answer", async () => {
    cut = true;
    const started = Date.now();
    lastSocket().close();
    await eventually(() => client.connection.state() === "lost");
    // The 20 ms of slack, a bound of 280, allows for timer and clock disagreeing slightly.
    expect(Date.now() - started).toBeGreaterThanOrEqual(GRACE_MS - 20);
    cut = false;
    await eventually(() => client.connection.state() === "connected");
    expect(states).toEqual(["lost", "connected"]);
    expect(await client.call("sqlite", "getDatabasesPath")).toBe(
      await env.platform.sqlite.getDatabasesPath(),
    );
  });

  it("counts the host lost at once when a call the user waits for fails for want of it", async () => {
    cut = true;
    lastSocket().close();
    await expect(client.call("sqlite", "getDatabasesPath")).rejects.toMatchObject({ name: "BridgeFailure" });
    // Checked without waiting: the failed call itself must have set the state, ahead of the grace.
    expect(client.connection.state()).toBe("lost");
    cut = false;
    await eventually(() => client.connection.state() === "connected");
  });

  it("tells a new start of the host from a lost one, and gives up asking it", async () => {
    // The client keeps its base URL, so the new host has to listen on the old port to be found.
    const port = host.port;
    await host.close();
    await eventually(() => client.connection.state() === "lost");
    host = await startHost({ platform: env.platform, distDir: join(env.dataDir, "no-dist"), port });
    await eventually(() => client.connection.state() === "restarted");
    await expect(client.call("host", "hello")).rejects.toBeInstanceOf(BridgeTokenRefused);
    const socketsSoFar = sockets.length;
    // Four probe intervals, 160 ms, in which continued asking would have opened further sockets.
    await new Promise((done) => setTimeout(done, PROBE_MS * 4));
    expect(sockets.length).toBe(socketsSoFar);
    expect(states).toEqual(["lost", "restarted"]);
  });
});
