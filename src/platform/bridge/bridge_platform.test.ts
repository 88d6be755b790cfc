/*
 * Runs the page's side of the bridge against a host listening on a local port, both in the test's
 * own process. A call goes from the page's platform object through the client and its frames to
 * the host, which carries it out on the test platform; many tests then look at the far side
 * directly, through that platform, the notification shade or the fake service. Host and page are
 * started once and shared by the whole suite, so tests that need their own state take a fresh
 * database path, file or client. Events travel the other way by long polling, and tests wait for
 * them with a bounded poll.
 */
import { mkdtemp, rm, symlink } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { type RunningHost, startHost } from "../../../host/host_server.js";
import { testSocketFactory } from "../../../test-support/bridge_socket_client.js";
import { CompanyServer } from "../../../test-support/company_server.js";
import { FakeForegroundService } from "../../../test-support/fake_foreground_service.js";
import { installTestPlatform, type TestPlatform } from "../../../test-support/test_platform.js";
import { FileSemaphore } from "../../db/semaphore/file_semaphore.js";
import { DatabaseFailure } from "../../util/errors.js";
import { NodeLocalNotifications } from "../node/index.js";
import type { ReceivedAction } from "../notifications.js";
import { decodeFrame } from "./bridge_codec.js";
import {
  BridgeClient,
  BridgeLockFileSteps,
  type BridgePlatform,
  type BridgeSocketLike,
  BridgeSqliteAccess,
  installBridgePlatform,
} from "./index.js";

/**
 * Each byte value once, in falling order: index 0 holds 255, index 255 holds 0. Bytes that passed
 * through text or lost their order on the way would no longer compare equal.
 */
const allBytes = Uint8Array.from({ length: 256 }, (_, i) => 255 - i);

/**
 * Waits for something that arrives without a promise to await, such as an event from the host. It
 * checks up to 200 times with 10 ms between, so it gives up after roughly two seconds at the
 * earliest.
 */
async function eventually(check: () => boolean | Promise<boolean>): Promise<void> {
  for (let i = 0; i < 200; i++) {
    if (await check()) return;
    await new Promise((done) => setTimeout(done, 10));
  }
  throw new Error("condition not reached");
}

describe("bridge platform against a running host", () => {
  let env: TestPlatform;
  let shade: NodeLocalNotifications;
  let service: FakeForegroundService;
  let host: RunningHost;
  let page: BridgePlatform;
  let opened: string[];

  beforeAll(async () => {
    env = await installTestPlatform();
    shade = new NodeLocalNotifications({ allowed: true });
    service = new FakeForegroundService();
    service.runEntryOnStart = false;
    // A copy with two parts exchanged: the host uses the shade and the fake service, while files
    // and databases stay those of env.platform, so tests can check on them there.
    const platform = { ...env.platform, notifications: shade, foregroundService: service };
    // Port 0 lets the system pick a free port, which the tests learn from host.url. The lease of
    // 300 ms keeps the wait short in the test of an abandoned transaction.
    host = await startHost({
      platform,
      distDir: join(env.dataDir, "no-dist"),
      port: 0,
      bridge: { leaseMs: 300 },
    });
    opened = [];
    // Over the socket, as the page in the browser calls.
    page = await installBridgePlatform({
      baseUrl: host.url,
      token: host.token,
      socket: testSocketFactory(),
      eventPollMs: 200,
      // Stands in for the browser: notes the address and reports success, so the launcher test can
      // see what got this far.
      openUrl: (url) => {
        opened.push(url);
        return true;
      },
    });
  });

  afterAll(async () => {
    // Polling ends before the host does. A poll that met a closed host would count as failed and
    // be tried again after a pause.
    page.stopEvents();
    await host.close();
    await env.cleanup();
  });

  describe("sqlite", () => {
    let path: string;

    beforeEach(async () => {
      // The file has to lie in the directory the host names, as others are refused. The random
      // part gives each test an empty database of its own.
      path = join(await page.sqlite.getDatabasesPath(), `db_${Math.random().toString(36).slice(2)}.db`);
    });

    it("creates the schema through onCreate and keeps 64-bit integers, reals and bytes intact", async () => {
      const db = await page.sqlite.openDatabase(path, {
        version: 3,
        onCreate: async (created) => {
          await created.execute(
            "CREATE TABLE t (id INTEGER PRIMARY KEY, big INTEGER, real REAL, photo BLOB, name TEXT)",
          );
        },
      });
      try {
        expect(await db.getVersion()).toBe(3);
        // The largest signed 64-bit integer, 2^63 - 1. As a JavaScript number it would round up to
        // 9223372036854775808, so it travels as a tagged decimal string.
        const id = await db.insert("t", {
          big: 9223372036854775807n,
          real: 2.5,
          photo: allBytes,
          name: "Größe",
        });
        expect(id).toBe(1n);
        // -(2^53 + 1) is just past what a double can hold and would turn into -9007199254740992.
        // The empty photo checks that zero bytes stay a byte array and do not become null.
        await db.insert("t", { big: -9007199254740993n, real: 1, photo: new Uint8Array(0), name: null });
        // The second row's big is negative, so the condition leaves the first row alone.
        const rows = await db.query("t", { where: "big > ?", whereArgs: [0n] });
        expect(rows).toEqual([
          { id: 1n, big: 9223372036854775807n, real: 2.5, photo: allBytes, name: "Größe" },
        ]);
        const raw = await db.rawQuery("SELECT big, photo FROM t WHERE id = ?", [2n]);
        expect(raw).toEqual([{ big: -9007199254740993n, photo: new Uint8Array(0) }]);
        // No WHERE given must mean every row, not a WHERE of null.
        expect(await db.update("t", { name: "x" })).toBe(2);
        // The update before it changed names but removed nothing, so both rows are still there to
        // be counted.
        expect(await db.delete("t")).toBe(2);
      } finally {
        await db.close();
      }
      expect(db.isOpen).toBe(false);
    });

    it("removes a database whose creation failed, so it is not taken for an existing one", async () => {
      // The class check works across the bridge because rebuildError looks up the name in the
      // reply and constructs the page's own DatabaseFailure.
      await expect(
        page.sqlite.openDatabase(path, {
          version: 1,
          onCreate: async (created) => {
            // A valid statement comes first, so the creation fails halfway and not before anything
            // was done.
            await created.execute("CREATE TABLE t (id INTEGER)");
            await created.execute("NOT SQL");
          },
        }),
      ).rejects.toBeInstanceOf(DatabaseFailure);
      expect(await page.sqlite.databaseExists(path)).toBe(false);
    });

    it("commits a transaction that resolves and undoes one that rejects", async () => {
      const db = await page.sqlite.openDatabase(path);
      try {
        await db.execute("CREATE TABLE t (v INTEGER)");
        await db.transaction(() => db.insert("t", { v: 1n }));
        // The insert succeeds before the callback throws, so there is a write to undo, and the
        // callback's own error must reach the caller unchanged.
        await expect(
          db.transaction(async () => {
            await db.insert("t", { v: 2n });
            throw new Error("abandoned");
          }),
        ).rejects.toThrow("abandoned");
        // The outer callback returns the inner transaction's promise, so the inner refusal rejects
        // the outer one too.
        await expect(db.transaction(() => db.transaction(async () => 1))).rejects.toThrow(
          "Nested transaction",
        );
        // Only the first transaction left a row; the 2 went with the rollback.
        expect(await db.rawQuery("SELECT v FROM t")).toEqual([{ v: 1n }]);
      } finally {
        await db.close();
      }
    });

    it("rolls back a transaction the page abandoned, so the write lock comes free", async () => {
      const first = await page.sqlite.openDatabase(path);
      // A second connection to the same file, so that its write depends on the lock the first
      // one's transaction holds.
      const second = await page.sqlite.openDatabase(path);
      try {
        await first.execute("CREATE TABLE t (v INTEGER)");
        // A page that went away mid-transaction: begun, never finished.
        let hold!: () => void;
        // Deliberately not awaited: the callback hangs until hold is called, which keeps the
        // transaction open while the second connection works.
        const abandoned = first.transaction(async () => {
          await first.insert("t", { v: 1n });
          await new Promise<void>((r) => {
            hold = r;
          });
        });
        // Once hold is set, the insert has been answered and the transaction is sitting idle.
        await eventually(() => hold !== undefined);
        // Past the lease; a write attempt before it would block the host on the busy database.
        await new Promise((done) => setTimeout(done, 500));
        await second.insert("t", { v: 2n });
        // The 1 is missing because the host undid the expired transaction before the second
        // connection wrote.
        expect(await second.rawQuery("SELECT v FROM t")).toEqual([{ v: 2n }]);
        // Lets the page's callback finish late. Its transaction then tries to complete, finds none
        // on the host and has to reject instead of reporting a commit that did not happen.
        hold();
        await expect(abandoned).rejects.toThrow("No transaction is open");
      } finally {
        await first.close();
        await second.close();
      }
    });

    it("sends a transaction's statements together with its next call, in order and each still checked", async () => {
      const calls: string[] = [];
      const counted = new BridgeSqliteAccess(
        new BridgeClient({
          baseUrl: host.url,
          token: host.token,
          // Sees calls that go by fetch only. With no socket option given, the client would use a
          // socket wherever the global scope has a WebSocket.
          fetch: (input, init) => {
            // Reads the request back from its frame. For "run" the second argument names the
            // operation, so the entry becomes for example "run.rawQuery".
            const frame = decodeFrame(init?.body as Uint8Array) as { m: string; a: unknown[] };
            calls.push(frame.m === "run" ? `run.${frame.a[1]}` : frame.m);
            return fetch(input, init);
          },
        }),
      );
      const db = await counted.openDatabase(path, {
        version: 2,
        onCreate: async (created) => {
          await created.execute("CREATE TABLE t (v INTEGER)");
          await created.execute("INSERT INTO t (v) VALUES (?)", [1n]);
          await created.execute("INSERT INTO t (v) VALUES (?)", [2n]);
          // A read sees what was queued before it.
          expect(await created.rawQuery("SELECT count(*) AS c FROM t")).toEqual([{ c: 2n }]);
          await created.execute("INSERT INTO t (v) VALUES (?)", [3n]);
        },
      });
      try {
        // The first batch carries the CREATE and two INSERTs ahead of the count, which therefore
        // sees 2. The second carries the third INSERT ahead of setVersion. Sent singly, the four
        // statements would have cost four calls instead of two.
        expect(calls).toEqual([
          "open",
          "begin",
          "batch",
          "run.rawQuery",
          "batch",
          "run.setVersion",
          "commit",
        ]);
        expect(await db.rawQuery("SELECT v FROM t ORDER BY rowid")).toEqual([
          { v: 1n },
          { v: 2n },
          { v: 3n },
        ]);
        expect(await db.getVersion()).toBe(2);
        await expect(
          db.transaction(async () => {
            // Valid by itself, and there to show that the refusal of the statement after it undoes
            // it as well: the count below stays at 3.
            await db.execute("INSERT INTO t (v) VALUES (4)");
            await db.execute(`ATTACH DATABASE '${path}.other' AS other`);
          }),
        ).rejects.toMatchObject({ name: "BridgeRefusal" });
        expect(await db.rawQuery("SELECT count(*) AS c FROM t")).toEqual([{ c: 3n }]);
      } finally {
        await db.close();
      }
    });

    it("refuses a database outside the app's directories", async () => {
      // The ".." climbs out of the data directory. BridgeRefusal is not among the client's known
      // failures, so it arrives as a plain Error with that name, and the tests match the name
      // instead of a class.
      await expect(page.sqlite.openDatabase(join(env.dataDir, "..", "elsewhere.db"))).rejects.toMatchObject({
        name: "BridgeRefusal",
      });
    });
  });

  describe("files", () => {
    it("writes and reads bytes and text inside the app's directories", async () => {
      const docs = await page.dirs.documents();
      // The page's join returns its result without a promise and must resolve "sub/.." just as the
      // host's path module does.
      const file = page.paths.join(docs, "sub", "..", "photo.bin");
      expect(file).toBe(join(docs, "photo.bin"));
      expect(page.paths.isInside(docs, file)).toBe(true);
      await page.files.writeBytes(file, allBytes);
      expect(await page.files.readBytes(file)).toEqual(allBytes);
      // The method is optional in the interface. If it were absent, the expression would give
      // undefined and the comparison would fail.
      expect(await page.files.readBytesIfExists?.(file)).toEqual(allBytes);
      // A missing file gives null here, not a rejection.
      expect(await page.files.readBytesIfExists?.(join(docs, "missing.bin"))).toBeNull();
      const log = join(await page.dirs.cache(), "log.txt");
      await page.files.withExclusiveGuard(log, async () => {
        await page.files.appendText(log, "ä\n");
        await page.files.appendText(log, "ö\n");
      });
      expect(await page.files.readText(log)).toBe("ä\nö\n");
      await page.files.delete(file);
      expect(await page.files.exists(file)).toBe(false);
    });

    // The targets are functions because this table is built while the tests are collected, before
    // beforeAll has set env and page.
    it.each([
      ["an absolute path elsewhere", () => join(tmpdir(), "x.txt")],
      ["a climb out of documents", async () => `${await page.dirs.documents()}/../../x.txt`],
      ["the data directory itself", () => join(env.dataDir, "x.txt")],
    ])("refuses %s", async (_, target) => {
      // Awaiting suits both kinds of target, those returning a string and the one returning a
      // promise.
      const path = await target();
      await expect(page.files.writeText(path, "x")).rejects.toMatchObject({ name: "BridgeRefusal" });
      // Even the question whether such a path exists is refused, not answered with false.
      await expect(page.files.exists(path)).rejects.toMatchObject({ name: "BridgeRefusal" });
    });

    it("runs each lock-file step on the host in one call, keeping the file's format", async () => {
      const file = join(await page.dirs.cache(), ".dbLock");
      // Lock-file times are in microseconds, hence the factor 1000.
      const now = Date.now() * 1000;
      // Three kinds of line: a holder 31 seconds old, one that does not parse, and a waiter 1 ms
      // old. Only the last may survive the clean-up.
      await env.platform.files.writeText(
        file,
        `${now - 31_000_000}/Dead.holder\nunreadable\n${now - 1_000}/Other.waiter`,
      );
      let calls = 0;
      const steps = new BridgeLockFileSteps(
        new BridgeClient({
          baseUrl: host.url,
          token: host.token,
          fetch: (input, init) => {
            calls++;
            return fetch(input, init);
          },
        }),
      );
      // The append reads the lines back under its guard: a free lock needs no second call.
      expect(
        await steps.cleanUpAndAppend(file, `${now}/Page.read`, [`${now - 31_000_000}/Dead.holder`]),
      ).toEqual([`${now - 1_000}/Other.waiter`, `${now}/Page.read`]);
      expect(await steps.readLines(file)).toEqual([`${now - 1_000}/Other.waiter`, `${now}/Page.read`]);
      // The new time takes the old line's place in the order, and the answer holds all lines as
      // they then stand.
      expect(await steps.replaceLine(file, `${now}/Page.read`, `${now + 5}/Page.read`)).toEqual([
        `${now - 1_000}/Other.waiter`,
        `${now + 5}/Page.read`,
      ]);
      // Null tells the caller that its line was no longer in the file, so nothing was replaced.
      expect(await steps.replaceLine(file, "1/Gone.line", "2/Gone.line")).toBeNull();
      await steps.removeLine(file, `${now - 1_000}/Other.waiter`);
      // One append, one read, two replacements and one removal. The replacement that found nothing
      // counts too.
      expect(calls).toBe(5);
      expect(await env.platform.files.readText(file)).toBe(`${now + 5}/Page.read`);
      // A text with a line break would become two entries in a file that keeps one per line, so it
      // is rejected before it can be written.
      await expect(steps.cleanUpAndAppend(file, `${now}/A\n${now}/B`, [])).rejects.toThrow(/line break/);
      await expect(steps.cleanUp(file, [`${now}/A\n${now}/B`])).rejects.toThrow(/line break/);

      // The page's semaphore over these steps: a request is granted and its line leaves with the release.
      await env.platform.files.writeText(file, "");
      const semaphore = new FileSemaphore();
      // The returned time is part of the line in the file, so the release has to pass the same
      // value to name its own entry.
      const micros = await semaphore.acquire("Page.lock");
      expect(await env.platform.files.readText(file)).toContain(`${micros}/Page.lock`);
      await semaphore.release("Page.lock", micros);
      expect((await env.platform.files.readText(file)).trim()).toBe("");

      // A release with the page's connection: the host closes it and removes the line in one call.
      const again = await semaphore.acquire("Page.lock");
      const db = await page.sqlite.openDatabase(join(await page.sqlite.getDatabasesPath(), "released.db"));
      // Spying on the prototype reaches the client inside the installed page, which the test holds
      // no reference to. The calls still go through to the host.
      const spied = vi.spyOn(BridgeClient.prototype, "call");
      try {
        await semaphore.release("Page.lock", again, db);
        const made = spied.mock.calls.map(([c, m]) => `${c}.${m}`).filter((what) => what !== "events.next");
        expect(made).toEqual(["lockFile.closeAndRemoveLine"]);
      } finally {
        // Without this the spy would stay on the class and affect each client used afterwards.
        spied.mockRestore();
      }
      // The page's object has to know it is closed although nobody called close on it.
      expect(db.isOpen).toBe(false);
      expect((await env.platform.files.readText(file)).trim()).toBe("");
      await expect(db.getVersion()).rejects.toMatchObject({ name: "BridgeRefusal" });
    });

    it("refuses a link inside the directories that leads out", async () => {
      const outside = await mkdtemp(join(tmpdir(), "bridge-out-"));
      try {
        const link = join(await page.dirs.documents(), "escape");
        // By its text the path lies inside documents; only following the link shows that it ends
        // elsewhere. A comparison of path strings alone would let the write through.
        await symlink(outside, link);
        await expect(page.files.writeText(join(link, "x.txt"), "x")).rejects.toMatchObject({
          name: "BridgeRefusal",
        });
      } finally {
        await rm(outside, { recursive: true, force: true });
      }
    });
  });

  it("protects secrets on the host and reads them back", async () => {
    const protectedText = await page.secrets.protect("Passwort ß");
    expect(protectedText).not.toContain("Passwort");
    expect(await page.secrets.unprotect(protectedText)).toBe("Passwort ß");
    // Text that cannot be unprotected gives null, not a rejection.
    expect(await page.secrets.unprotect("v1:garbage")).toBeNull();
  });

  it("posts through the host with the headers exactly as listed and the bytes intact", async () => {
    const server = await CompanyServer.start();
    try {
      server.answer("tour", "pullTours", { bodyBytes: allBytes });
      // Headers go as a list of pairs, which keeps their order and spelling. Host is one that a
      // browser does not let a page set on its own fetch, and here it differs from the address
      // being called.
      const response = await page.http.post({
        url: `${server.url}/quarnet.mobile2.servlet/tour?op=pullTours`,
        headers: [
          ["Host", "company.example"],
          ["content-type", "application/octet-stream"],
          ["X-Order", "1"],
        ],
        body: allBytes,
      });
      expect(response.status).toBe(200);
      expect(response.contentType).toBe("application/octet-stream");
      expect(response.body).toEqual(allBytes);
      const [sent] = server.requestsFor("tour", "pullTours");
      // Only the first three are compared, so headers added on sending may follow the listed ones
      // but not come before or between them.
      expect(sent.headers.slice(0, 3)).toEqual([
        ["Host", "company.example"],
        ["content-type", "application/octet-stream"],
        ["X-Order", "1"],
      ]);
      expect(sent.body).toEqual(allBytes);
    } finally {
      await server.close();
    }
  });

  it("hands failures on by class, so the transport still tells expected ones apart", async () => {
    await expect(
      page.http.post({ url: "http://127.0.0.1:1/", headers: [["Host", "127.0.0.1:1"]] }),
    ).rejects.toMatchObject({ name: "NetworkFailure" });
    await expect(
      page.location.getCurrentPosition({ accuracy: "high", distanceFilter: 0 }),
    ).rejects.toMatchObject({
      name: "LocationFailure",
    });
  });

  it("delivers a pressed notification button to the page's listener", async () => {
    const actions: ReceivedAction[] = [];
    await page.notifications.initialize(
      null,
      [{ channelKey: "c", channelName: "c", channelDescription: "c" }],
      [],
      false,
    );
    await page.notifications.setListeners({
      onActionReceivedMethod: async (action) => {
        actions.push(action);
      },
    });
    expect(
      await page.notifications.createNotification({ id: 7, channelKey: "c", title: "T" }, [
        { key: "ok", label: "OK" },
      ]),
    ).toBe(true);
    expect(shade.active().map((n) => n.content.id)).toEqual([7]);
    // The press happens on the host's shade. It reaches the page as an event with a later poll
    // answer, hence the wait that follows.
    expect(await shade.press(7, "ok")).toBe(true);
    await eventually(() => actions.length === 1);
    expect(actions).toEqual([{ id: 7, channelKey: "c", buttonKeyPressed: "ok" }]);
  });

  it("opens only addresses the launcher accepts", async () => {
    expect(await page.urlLauncher.launchUrl("javascript:alert(1)")).toBe(false);
    expect(await page.urlLauncher.launchUrl("https://example.org/bewerbung/")).toBe(true);
    // The first address never got to openUrl. The exact comparison relies on no other test here
    // launching anything, as the list is shared.
    expect(opened).toEqual(["https://example.org/bewerbung/"]);
  });

  it("drives the host's foreground service: options before the start, the task's data back to the page", async () => {
    const received: unknown[] = [];
    page.foregroundService.init({
      foregroundTaskOptions: { eventAction: { kind: "repeat", intervalMs: 1000 } },
    } as never);
    page.foregroundService.initCommunicationPort();
    page.foregroundService.addTaskDataCallback((data) => received.push(data));
    const started = await page.foregroundService.startService({
      serviceId: 1,
      notificationTitle: "t",
      notificationText: "x",
      notificationButtons: [],
      notificationIcon: null,
      notificationInitialRoute: "/",
      // encodeValue throws for functions, so the callback cannot be sent along, and the start has
      // to succeed even though one is given.
      callback: () => {},
    });
    expect(started).toEqual({ success: true });
    // The two set-up calls above are not awaited, so this shows that the host still received them
    // first and in order.
    expect(service.callNames().slice(0, 3)).toEqual(["init", "initCommunicationPort", "startService"]);
    expect(await page.foregroundService.isRunningService()).toBe(true);
    // Sent from the host's side. The bigint and the nested list must come through the event just
    // as they do through a call's answer.
    service.sendDataToMain({ big: 5n, list: [1, "a"] });
    await eventually(() => received.length === 1);
    expect(received).toEqual([{ big: 5n, list: [1, "a"] }]);
  });

  describe("socket", () => {
    it("answers calls side by side by their numbers, a long poll holding up none", async () => {
      const client = new BridgeClient({ baseUrl: host.url, token: host.token, socket: testSocketFactory() });
      const docs = await page.dirs.documents();
      await page.files.writeText(join(docs, "present.txt"), "x");
      let polled = false;
      // No event has a number near 1,000,000, so the host holds this poll open for its full two
      // seconds while the other calls run.
      const poll = client.call("events", "next", 1_000_000, 2_000).then(() => {
        polled = true;
      });
      // Every third name exists: 7 of the 20, at 0, 3, 6 and so on up to 18. Answers matched to
      // the wrong calls would break this pattern.
      const names = Array.from({ length: 20 }, (_, i) => (i % 3 === 0 ? "present.txt" : `absent-${i}.txt`));
      const found = await Promise.all(names.map((name) => client.call("files", "exists", join(docs, name))));
      expect(found).toEqual(names.map((name) => name === "present.txt"));
      // Still false after twenty answers, so none of them queued behind the poll.
      expect(polled).toBe(false);
      await poll;
    });

    it("fails the calls under way when the socket closes and opens a new one for the next", async () => {
      const sockets: BridgeSocketLike[] = [];
      const factory = testSocketFactory();
      const client = new BridgeClient({
        baseUrl: host.url,
        token: host.token,
        // Keeps each socket the client opens, so the test can close one and count them.
        socket: (url, protocols) => {
          const socket = factory(url, protocols);
          sockets.push(socket);
          return socket;
        },
      });
      await client.call("host", "hello");
      const waiting = client.call("events", "next", 1_000_000, 5_000);
      // The client's onclose handler rejects what is waiting and clears the channel, so the next
      // call has to connect again.
      sockets[0].close();
      await expect(waiting).rejects.toMatchObject({ name: "BridgeFailure" });
      expect(await client.call("sqlite", "getDatabasesPath")).toBe(
        await env.platform.sqlite.getDatabasesPath(),
      );
      // The first two calls shared one socket; only the call after the close needed another.
      expect(sockets).toHaveLength(2);
    });

    it("goes by fetch where no socket opens", async () => {
      const fetched: string[] = [];
      const client = new BridgeClient({
        baseUrl: host.url,
        token: host.token,
        // A socket the host refuses: a stale token in the protocol list.
        socket: (url) => testSocketFactory()(url, ["quarnet-bridge", "stale"]),
        fetch: (input, init) => {
          fetched.push(String(input));
          return fetch(input, init);
        },
      });
      // The failed connection makes viaSocket encode the call again without its number and post
      // it. The post carries the valid token from the options, not the stale one.
      expect(await client.call("sqlite", "getDatabasesPath")).toBe(
        await env.platform.sqlite.getDatabasesPath(),
      );
      expect(fetched).toEqual([`${host.url}bridge/call`]);
    });
  });

  it("keeps named ports within the page", async () => {
    const port = page.messagePorts.openReceivePort<{ n: number }>();
    const got: number[] = [];
    port.listen((m) => got.push(m.n));
    expect(page.messagePorts.registerPortWithName(port.sendPort, "p")).toBe(true);
    // A name already taken is not overwritten; the caller is told with false.
    expect(page.messagePorts.registerPortWithName(port.sendPort, "p")).toBe(false);
    page.messagePorts.lookupPortByName<{ n: number }>("p")?.send({ n: 1 });
    // The message is not expected to be there as soon as send returns.
    await eventually(() => got.length === 1);
    expect(page.messagePorts.removePortNameMapping("p")).toBe(true);
    expect(page.messagePorts.lookupPortByName("p")).toBeUndefined();
  });
});
