/*
 * Exercises the demo company over real sockets: a test starts it in a temporary directory, sends
 * it protobuf messages over TLS as the app would, and checks both the answers and the files it
 * leaves behind. What survives a restart lives in that directory, so starting again with the same
 * directory is how a test simulates the host ending and coming back. The running demo is shared
 * between the start helper and the cleanup, and whoever closes it by hand must also clear that
 * variable. The remaining tests cover ports, floods of connections and the login page.
 */
import { readFileSync } from "node:fs";
import { mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import { request as httpsRequest } from "node:https";
import { connect, createServer, type Server, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type TLSSocket, connect as tlsConnect } from "node:tls";
import { create, type DescMessage, fromBinary, type MessageInitShape, toBinary } from "@bufbuild/protobuf";
import { Hono } from "hono";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  CommunicationRequestListSchema,
  TimeDataBlockEntry_EntryType as EntryType,
  ObjectionListSchema,
  TimeDataBlockListSchema,
  TourListSchema,
} from "../../src/communication/proto/gen/mobile_pb.js";
import { decryptQrPayload } from "../../src/util/qr_payload.js";
import { testCertificates } from "../../test-support/company_server.js";
import { type RunningDemo, startDemo } from "./demo_server.js";

interface Reply {
  status: number;
  body: Buffer;
}

/** A POST over TLS trusting `ca` only; `body` may be larger than what is written (`write`). */
function post(
  url: string,
  options: { ca: string; headers?: Record<string, string>; body?: Uint8Array; declared?: number },
): Promise<Reply> {
  return new Promise((resolve, reject) => {
    // With agent set to false each request opens its own connection, so no pooled socket outlives
    // a restart of the demo and each handshake is checked against the CA given here. The declared
    // length takes precedence over the body's real length; with neither, it is 0.
    const req = httpsRequest(
      url,
      {
        method: "POST",
        ca: options.ca,
        agent: false,
        headers: {
          ...options.headers,
          "Content-Length": String(options.declared ?? options.body?.length ?? 0),
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (chunk: Buffer) => chunks.push(chunk));
        // Resolves as soon as the answer has ended, even if the request itself is still open. An
        // error on the socket after that calls reject on a settled promise, which does nothing.
        res.on("end", () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks) }));
      },
    );
    req.on("error", reject);
    if (options.body) req.write(options.body);
    // A declared body longer than what was written stays open: the answer must come without it.
    if (options.declared === undefined) req.end();
  });
}

describe("the demo company of the host", () => {
  let dataDir: string;
  // Undefined means there is nothing to close. It stays set after a test closes the demo itself,
  // hence the explicit resets further down.
  let demo: RunningDemo | undefined;
  const lines: string[] = [];

  beforeEach(async () => {
    dataDir = await mkdtemp(join(tmpdir(), "demo-test-"));
    lines.length = 0;
  });
  // Closes the demo before its directory is deleted, so nothing is removed under a running server.
  afterEach(async () => {
    await demo?.close();
    demo = undefined;
    await rm(dataDir, { recursive: true, force: true });
  });

  // Closes the previous demo first, because the next one comes up on the same ports. If startDemo
  // rejects, the variable keeps its old value, so tests that expect a failure clear it beforehand.
  const start = async (reset = false) => {
    await demo?.close();
    demo = await startDemo(dataDir, { reset, log: (line) => lines.push(line) });
    return demo;
  };
  // Read from disk at each use, so it needs a completed start and follows whatever the current
  // demo has stored.
  const password = () => readFileSync(join(dataDir, "demo", "password"), "utf8").trim();

  /** One operation of the demo's login, as the app sends it. */
  const call = async <D extends DescMessage>(
    running: RunningDemo,
    command: string,
    op: string,
    schema: D,
    init: MessageInitShape<D> = {} as MessageInitShape<D>,
  ) => {
    const reply = await post(`${running.master.url}/quarnet.mobile2.servlet/${command}?op=${op}`, {
      ca: running.master.ca ?? "",
      headers: { User: "demo", Password: encodeURIComponent(password()) },
      body: toBinary(schema, create(schema, init)),
    });
    expect(reply.status).toBe(200);
    // Handed back undecoded: the caller picks the schema for the answer, and some callers only
    // care about the status.
    return reply.body;
  };

  it("keeps what it was sent and answered over a restart, once, and starts afresh when reset", async () => {
    let running = await start();
    expect(running.restored).toBe(false);
    // Kept in a constant because the identical block is pushed again after the restart. Its
    // entries lie 3,600,000 apart, one hour in milliseconds.
    const period = {
      timeDataBlocks: [
        {
          kind: { case: "default" as const, value: {} },
          entries: [
            { time: 1_790_000_000_000n, type: EntryType.START },
            { time: 1_790_003_600_000n, type: EntryType.STOP },
          ],
        },
      ],
    };
    await call(running, "time", "pushTimes", TimeDataBlockListSchema, period);
    // The stop's id comes from the demo's own data, while the tour and part ids below are written
    // out and must match that data.
    const stop = running.company.account("demo").data.tours[0].tourParts[0].stops[0];
    await call(running, "tour", "updateTours", TourListSchema, {
      tours: [
        {
          id: 1001n,
          tourParts: [
            {
              id: 2001n,
              stops: [
                {
                  id: stop.id,
                  stopServiceValues: [{ key: "menge", version: 0, isBinary: false, value: "7" }],
                },
              ],
            },
          ],
        },
      ],
    });
    const sent = fromBinary(
      CommunicationRequestListSchema,
      await call(running, "communication", "pushAndUpdateRequests", CommunicationRequestListSchema, {
        requests: [
          {
            date: 1_790_000_000_000n,
            comment: "Umzug",
            kind: { case: "diseaseCommunicationRequest", value: {} },
          },
        ],
      }),
    );
    // Assigned by the server, since the request was sent without an id. It is the reference for
    // the checks after the restart.
    const requestId = sent.requests[0].id;
    await call(running, "objection", "updateObjections", ObjectionListSchema, {
      objections: [
        { id: 4001n, objectionHistories: [{ date: 1_790_000_000_000n, description: "Bitte klingeln" }] },
      ],
    });
    const stateFile = join(dataDir, "demo", "state.json");
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    expect((await stat(stateFile)).mode & 0o777).toBe(0o600);

    // The host ends and starts again: everything is there, once, and the numbering goes on.
    running = await start();
    expect(running.restored).toBe(true);
    // The same period a second time: it must be recognised as known, so the pull below still finds
    // one block rather than two.
    await call(running, "time", "pushTimes", TimeDataBlockListSchema, period);
    const times = fromBinary(
      TimeDataBlockListSchema,
      await call(running, "time", "pullAllTimesInit", TimeDataBlockListSchema),
    );
    expect(times.timeDataBlocks).toHaveLength(1);
    const tours = fromBinary(TourListSchema, await call(running, "tour", "pullTours", TourListSchema));
    const value = tours.tours[0].tourParts[0].stops[0].stopServiceValues.find((v) => v.key === "menge");
    // The value went out with version 0 and comes back with version 1, so the stored version was
    // raised once and not again by the restart.
    expect([value?.value, value?.version]).toEqual(["7", 1]);
    // Pushes the old request by its id alone, next to a new one without an id. If numbering
    // started over after the restart, the new one could receive the id already taken.
    const requests = fromBinary(
      CommunicationRequestListSchema,
      await call(running, "communication", "pushAndUpdateRequests", CommunicationRequestListSchema, {
        requests: [
          { id: requestId },
          {
            date: 1_790_000_000_000n,
            comment: "Neu",
            kind: { case: "diseaseCommunicationRequest", value: {} },
          },
        ],
      }),
    );
    // Filtering instead of finding the first match makes a duplicate visible: a second copy would
    // add a second id to the list.
    expect(requests.requests.filter((r) => r.comment === "Umzug").map((r) => r.id)).toEqual([requestId]);
    expect(requests.requests.find((r) => r.comment === "Neu")?.id).not.toBe(requestId);
    const objections = fromBinary(
      ObjectionListSchema,
      await call(running, "objection", "pullObjections", ObjectionListSchema),
    );
    const histories = objections.objections.find((o) => o.id === 4001n)?.objectionHistories ?? [];
    // The first description is not sent by this test but comes with the demo's data; the one sent
    // must follow it, exactly once.
    expect(histories.map((h) => h.description)).toEqual(["Zeitung kam nicht an", "Bitte klingeln"]);

    running = await start(true);
    expect(running.restored).toBe(false);
    const fresh = fromBinary(
      TimeDataBlockListSchema,
      await call(running, "time", "pullAllTimesInit", TimeDataBlockListSchema),
    );
    expect(fresh.timeDataBlocks).toHaveLength(0);
    // The reset keeps the login, so the app's stored login still works.
    expect(password()).toBe(running.company.account("demo").login.password);

    // A state file that is not one of ours stops the start and names the way out.
    await running.close();
    // Already closed by hand, and the start below is expected to fail, so neither the next start
    // nor the cleanup may find the old demo here.
    demo = undefined;
    await writeFile(stateFile, "{ kaputt");
    await expect(start()).rejects.toMatchObject({
      name: "DemoStartError",
      message: expect.stringContaining("QUARNET_DEMO_RESET=1"),
    });
    // The broken file is still in place; with a reset it no longer stops the start.
    expect((await start(true)).restored).toBe(false);
  });

  it("speaks TLS only, with its own CA, on the ports of its first start, and stops when one is taken", async () => {
    let running = await start();
    const { master, common } = running;
    const ports = { master: master.port, common: common.port };
    expect(master.url).toBe(`https://127.0.0.1:${ports.master}/app`);
    const ca = master.ca ?? "";
    const check = `${master.url}/quarnet.mobile2.servlet/main?op=isMaster`;
    expect((await post(check, { ca })).status).toBe(200);
    // Without the demo's CA the certificate is refused; plain HTTP gets no answer.
    await expect(post(check, { ca: testCertificates().ca })).rejects.toThrow(/self-signed|unable to verify/);
    await expect(fetch(check.replace("https:", "http:"), { method: "POST" })).rejects.toThrow();

    // Without a login nothing but the master check is read, and a declared body is not waited for.
    const tours = `${master.url}/quarnet.mobile2.servlet/tour?op=updateTours`;
    // Writes 64 KiB of a declared 20 MiB and never ends the request. The promise can only resolve
    // if the server answers before the rest arrives.
    const big = await post(tours, { ca, body: new Uint8Array(64 * 1024), declared: 20 * 1024 * 1024 });
    expect(big.status).toBe(401);
    // The master check above passed without a login and without a body; ten bytes of body are
    // enough to have it refused.
    expect((await post(check, { ca, body: new Uint8Array(10) })).status).toBe(401);

    await running.close();
    demo = undefined;
    const squatter: Server = createServer((socket) => socket.destroy());
    // The demo must be closed by now, or this listen would fail. Waiting for the callback ensures
    // the port is really taken before the start is tried.
    await new Promise<void>((done) => squatter.listen(ports.common, "127.0.0.1", () => done()));
    try {
      await expect(start()).rejects.toMatchObject({
        name: "DemoStartError",
        message: expect.stringContaining(`Port ${ports.common} (gemeinsamer Server) ist belegt`),
      });
    } finally {
      // Frees the port for the start below, also when the expectation above fails.
      await new Promise((done) => squatter.close(done));
    }
    running = await start();
    // The failed start must not have moved the demo to other ports, since a stored login contains
    // the address.
    expect([running.master.port, running.common.port]).toEqual([ports.master, ports.common]);
  });

  it("holds connections without a login to a few, so a flood leaves the app's requests working", async () => {
    const running = await start();
    const flood: Socket[] = [];
    let closed = 0;
    for (let i = 0; i < 200; i++) {
      const socket = connect(running.master.port, "127.0.0.1");
      // Connections cut by the server may raise an error, and a socket error without a listener
      // would be thrown and end the run.
      socket.on("error", () => {});
      socket.on("close", () => closed++);
      flood.push(socket);
    }
    try {
      await Promise.all(flood.map((socket) => new Promise((done) => socket.once("connect", done))));
      // Gives the server's closes time to reach this side before they are counted.
      await new Promise((done) => setTimeout(done, 200));
      // At most 64 of the 200 may stay open, so at least 136 must have been closed.
      expect(closed).toBeGreaterThanOrEqual(200 - 64);
      // The app's requests, with the login, still get through while the flood goes on.
      await call(running, "tour", "pullTours", TourListSchema);
    } finally {
      for (const socket of flood) socket.destroy();
    }
  });

  it("holds to a few also the connections that show the login, which its page shows to the session cookie", async () => {
    const running = await start();
    // Written by hand to control the connection: HTTP/1.1 without a Connection header means
    // keep-alive, so a close after the answer is the server's decision.
    const request =
      "POST /app/quarnet.mobile2.servlet/main?op=version HTTP/1.1\r\nHost: 127.0.0.1\r\n" +
      `User: demo\r\nPassword: ${encodeURIComponent(password())}\r\nContent-Length: 0\r\n\r\n`;
    const flood: TLSSocket[] = [];
    let answered = 0;
    let closed = 0;
    for (let i = 0; i < 200; i++) {
      // The request is written once the handshake is done, so these connections get past TLS and
      // show a valid login, unlike the bare sockets of the previous test.
      const socket = tlsConnect({ port: running.master.port, host: "127.0.0.1", ca: running.master.ca }, () =>
        socket.write(request),
      );
      socket.on("error", () => {});
      socket.once("data", () => answered++);
      socket.on("close", () => closed++);
      flood.push(socket);
    }
    try {
      await expect.poll(() => answered + closed, { timeout: 10_000 }).toBeGreaterThanOrEqual(200);
      // Kept alive, they would all stay open for seconds.
      await expect.poll(() => closed).toBeGreaterThanOrEqual(200 - 64);
    } finally {
      for (const socket of flood) socket.destroy();
    }
  });

  it("shows both logins on its page, each with its QR code, text, name and password", async () => {
    const running = await start();
    // Hono answers app.request in process, so the page is tested without a listening host.
    const app = new Hono();
    running.routes(app);
    const page = await (await app.request("/demo")).text();
    const key = await (await app.request("/demo/qr-key.pem")).text();
    // The order matters: the loop below picks index 0 for the first login and 1 for the second.
    const passwords = ["password", "password-bezirk"].map((file) =>
      readFileSync(join(dataDir, "demo", file), "utf8").trim(),
    );
    for (const [ids, user, picture] of [
      ["", "demo", "/demo/login-qr.png"],
      ["-bezirk", "bezirk", "/demo/login-qr-bezirk.png"],
    ] as const) {
      const text =
        new RegExp(`<textarea id="qr-text${ids}" readonly>([^<]+)</textarea>`).exec(page)?.[1] ?? "";
      // Decrypting with the key the page offers must give exactly this address, user and password,
      // so the code is tied to the port the demo is running on.
      expect(decryptQrPayload(text, key)).toEqual({
        urls: [running.master.url],
        user,
        password: passwords[ids === "" ? 0 : 1],
      });
      expect(page).toContain(`<code id="demo-user${ids}">${user}</code>`);
      expect(page).toContain(`<code id="demo-password${ids}">${passwords[ids === "" ? 0 : 1]}</code>`);
      const png = await app.request(picture);
      expect([png.status, png.headers.get("content-type")]).toEqual([200, "image/png"]);
    }
    expect(page).toContain("„Reste Abholung“");
    expect(await readFile(join(dataDir, "demo", "ports.json"), "utf8")).toContain(
      String(running.master.port),
    );
  });
});
