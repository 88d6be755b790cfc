import { execFileSync } from "node:child_process";
import { existsSync, statSync, watch } from "node:fs";
import { link, mkdtemp, readFile, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { HttpPostRequest } from "../src/platform/http.js";
import { type AppSettings, configureSettings, getSettings } from "../src/settings/app_settings.js";
import { installTestPlatform, type TestPlatform } from "../test-support/test_platform.js";
import { BridgeService } from "./bridge_service.js";

describe("bridge service", () => {
  let env: TestPlatform;
  let service: BridgeService;
  let outside: string;
  let docs: string;
  let databases: string;
  let previous: AppSettings;
  const posted: HttpPostRequest[] = [];

  const call = (c: string, m: string, ...a: unknown[]) => service.handle({ c, m, a });
  // A reply that succeeds reads "accepted", so a call that should have been refused shows up
  // plainly in the failed comparison.
  const refusal = (reply: Awaited<ReturnType<typeof call>>) => (reply.ok ? "accepted" : reply.e.name);

  beforeAll(async () => {
    // The settings are shared by the whole process, so the earlier ones are kept here and put back
    // at the end.
    previous = getSettings();
    env = await installTestPlatform();
    configureSettings({
      ...getSettings(),
      authKey: "the-auth-key",
      commonServerHost: "common.example.test",
      commonServerPort: 9001,
      onlineCheckHost: "online.example.test",
      locationSourceFile: "/home/someone/positions.json",
      trustedCaFile: "/home/someone/ca.pem",
      qrPrivateKeyPath: "keys/qr.pem",
    });
    const http = {
      post: async (request: HttpPostRequest) => {
        posted.push(request);
        return { status: 200, contentType: "text/plain", body: new Uint8Array() };
      },
    };
    // The spread copies references only: the service uses the same sqlite object as env.platform,
    // which is why a spy set on it later also affects the service.
    service = await BridgeService.create({ ...env.platform, http });
    outside = await mkdtemp(join(tmpdir(), "bridge-outside-"));
    docs = await env.platform.dirs.documents();
    databases = await env.platform.dirs.databases();
  });

  afterAll(async () => {
    // The service closes its databases and guards before the directories below them are removed.
    await service.close();
    configureSettings(previous);
    await rm(outside, { recursive: true, force: true });
    await env.cleanup();
  });

  it("hands the page the settings it uses, but no path and no key", async () => {
    const reply = await call("host", "hello");
    if (!reply.ok) throw new Error(reply.e.message);
    const { settings } = reply.v as { settings: Record<string, unknown> };
    expect(settings).toMatchObject({
      onlineCheckHost: "online.example.test",
      commonServerHost: "common.example.test",
      commonServerPort: 9001,
      qrPrivateKeyPath: "keys/qr.pem",
    });
    for (const kept of ["authKey", "dataDir", "secretKeyFile", "trustedCaFile", "locationSourceFile"])
      expect(settings).not.toHaveProperty(kept);
    // The whole object is searched as text, so the key would also be found under another name or
    // deeper inside.
    expect(JSON.stringify(settings)).not.toContain("the-auth-key");
  });

  it("fills in its Auth-Key for the common server only", async () => {
    // The recorder is shared, so earlier requests are dropped before the order of the new ones is
    // compared.
    posted.length = 0;
    const headers = [
      ["Host", "x"],
      ["Auth-Key", ""],
    ];
    // Only the first address fits the settings; the others differ from it in scheme, port or host,
    // one at a time.
    for (const url of [
      "https://common.example.test:9001/quarnet.mobile2.servlet/faq",
      "http://common.example.test:9001/plain",
      "https://common.example.test:9002/other-port",
      "https://elsewhere.example.test:9001/other-host",
    ])
      expect((await call("http", "post", { url, headers, body: null })).ok).toBe(true);
    expect(posted.map((r) => r.headers.find(([name]) => name === "Auth-Key")?.[1])).toEqual([
      "the-auth-key",
      "",
      "",
      "",
    ]);
  });

  it("grants the phone permission as it does location's, and refuses a permission it does not know", async () => {
    expect(await call("location", "requestPermission", "phone")).toEqual({ ok: true, v: "granted" });
    expect(await call("location", "permissionStatus", "locationAlways")).toEqual({ ok: true, v: "granted" });
    expect(refusal(await call("location", "permissionStatus", "camera"))).not.toBe("accepted");
  });

  it("reads many files of the app in one call and refuses the whole call for one path outside", async () => {
    await env.platform.files.writeBytes(join(docs, "one"), Uint8Array.of(7));
    // A missing file gives null at its own place, so the results line up with the paths.
    const read = await call("files", "readManyBytesIfExists", [join(docs, "one"), join(docs, "missing")]);
    expect(read).toEqual({ ok: true, v: [Uint8Array.of(7), null] });
    const secret = join(outside, "secret");
    await env.platform.files.writeBytes(secret, Uint8Array.of(1));
    // The service checks all paths before it reads any, so one refused path means that not even
    // "one" is returned.
    expect(refusal(await call("files", "readManyBytesIfExists", [join(docs, "one"), secret]))).toBe(
      "BridgeRefusal",
    );
    expect(refusal(await call("files", "readManyBytesIfExists", join(docs, "one")))).toBe("BridgeRefusal");
  });

  describe("SQL", () => {
    let handle: string;

    beforeAll(async () => {
      const reply = await call("sqlite", "open", join(databases, "sql.db"), false);
      if (!reply.ok) throw new Error(reply.e.message);
      handle = (reply.v as { id: string }).id;
    });

    it.each([
      ["execute", `ATTACH DATABASE '${"OUT"}/attached.db' AS x`],
      ["execute", "CREATE TABLE IF NOT EXISTS t (a); ATTACH 'OUT/attached.db' AS x"],
      ["rawQuery", "VACUUM INTO 'OUT/copy.db'"],
      ["execute", "DETACH DATABASE main"],
      ["execute", "\uFEFFATTACH 'OUT/attached.db' AS x"],
      ["rawQuery", "\uFEFF/**/\uFEFFVACUUM INTO 'OUT/copy.db'"],
      ["execute", "SELECT 1;\uFEFFVACUUM INTO 'OUT/copy.db'"],
      ["execute", "\uFEFFDETACH DATABASE main"],
    ])("refuses %s of %s and writes no file outside", async (method, sql) => {
      const reply = await call("sqlite", "run", handle, method, [sql.replaceAll("OUT", outside)]);
      expect(refusal(reply)).toBe("BridgeRefusal");
      expect(existsSync(join(outside, "attached.db"))).toBe(false);
      expect(existsSync(join(outside, "copy.db"))).toBe(false);
    });

    it("lets no statement point SQLite's temporary files at a directory outside", async () => {
      const created: string[] = [];
      const watcher = watch(outside, (_, name) => created.push(String(name)));
      try {
        const spill = [
          ["execute", ["PRAGMA temp_store = FILE; PRAGMA temp.cache_size = 5"]],
          ["execute", ["CREATE TEMP TABLE IF NOT EXISTS spill (b BLOB)"]],
          [
            "execute",
            ["INSERT INTO spill SELECT randomblob(100000) FROM (SELECT 1 UNION SELECT 2 UNION SELECT 3)"],
          ],
        ];
        for (const attack of [
          `PRAGMA temp_store_directory = '${outside}'`,
          `PRAGMA main."temp_store_directory" = '${outside}'; SELECT 1`,
        ]) {
          const reply = await call("sqlite", "batch", handle, [["execute", [attack]], ...spill]);
          expect(refusal(reply)).toBe("BridgeRefusal");
          expect((await call("sqlite", "batch", handle, spill)).ok).toBe(true);
        }
        await new Promise((done) => setTimeout(done, 100));
        expect(created).toEqual([]);
      } finally {
        watcher.close();
      }
    });

    it("still runs the app's own statements", async () => {
      expect((await call("sqlite", "run", handle, "execute", ["CREATE TABLE note (text TEXT)"])).ok).toBe(
        true,
      );
      // The word ATTACH is a value here, not a statement, and must come back unchanged.
      expect((await call("sqlite", "run", handle, "insert", ["note", { text: "ATTACH 'x' AS y" }])).ok).toBe(
        true,
      );
      const rows = await call("sqlite", "run", handle, "rawQuery", ["SELECT text FROM note"]);
      expect(rows).toEqual({ ok: true, v: [{ text: "ATTACH 'x' AS y" }] });
    });
  });

  describe("lockFile.closeAndRemoveLine", () => {
    const line = "1700000000000000/Page.hold";
    // Connections of this process, whose close a test can hold up.
    let own: BridgeService;
    const call = (c: string, m: string, ...a: unknown[]) => own.handle({ c, m, a });

    beforeAll(async () => {
      own = await BridgeService.create(env.platform, { sqlite: env.platform.sqlite });
    });
    afterAll(() => own.close());

    /** A handle whose close waits for `finish`, then succeeds or fails. */
    async function gatedHandle(failure?: Error) {
      const sqlite = env.platform.sqlite;
      const original = sqlite.openDatabase.bind(sqlite);
      // The promise runs its function at once, so finish is set before it is used; the "!" tells
      // the compiler so.
      let finish!: () => void;
      const gate = new Promise<void>((done) => {
        finish = done;
      });
      // Only the next open is wrapped; it still opens a real database through the bound original.
      const spy = vi.spyOn(sqlite, "openDatabase").mockImplementationOnce(async (path, options) => {
        const db = await original(path, options);
        const close = db.close.bind(db);
        // The real close runs before the failure is thrown, so the failing case leaves no
        // connection open either.
        db.close = async () => {
          await gate;
          await close();
          if (failure) throw failure;
        };
        return db;
      });
      const reply = await call("sqlite", "open", join(databases, "locked.db"), false);
      spy.mockRestore();
      if (!reply.ok) throw new Error(reply.e.message);
      return { handle: (reply.v as { id: string }).id, finish };
    }

    it.each([
      ["finishes", undefined],
      ["fails", new Error("disk I/O error")],
    ])("removes the line only once a close that %s is over, and forgets the handle", async (_, failure) => {
      const file = join(await env.platform.dirs.cache(), ".dbLock");
      await writeFile(file, `${line}\n2/Other.waiter`);
      const { handle, finish } = await gatedHandle(failure);
      // The call is not awaited yet, because its close hangs until finish() is called.
      const replied = call("lockFile", "closeAndRemoveLine", handle, file, line);
      // These 20 ms give a removal that does not wait for the close time to show in the file.
      await new Promise((done) => setTimeout(done, 20));
      expect(await readFile(file, "utf8")).toContain(line);
      finish();
      // The reply is a success even when the close failed: the service logs that error and goes on
      // to remove the line.
      expect(await replied).toEqual({ ok: true, v: undefined });
      expect(await readFile(file, "utf8")).toBe("2/Other.waiter");
      // The service forgets the handle before it awaits the close, so the handle is unknown in
      // both cases.
      expect(await call("sqlite", "run", handle, "getVersion", [])).toMatchObject({
        ok: false,
        e: { name: "BridgeRefusal" },
      });
    });

    it("closes the handle also when the lock file's path is refused", async () => {
      const { handle, finish } = await gatedHandle();
      // The gate is opened beforehand, so the close inside the next call passes straight through.
      finish();
      const reply = await call("lockFile", "closeAndRemoveLine", handle, join(outside, ".dbLock"), line);
      expect(refusal(reply)).toBe("BridgeRefusal");
      expect(existsSync(join(outside, ".dbLock"))).toBe(false);
      expect(refusal(await call("sqlite", "run", handle, "getVersion", []))).toBe("BridgeRefusal");
    });
  });

  describe("links", () => {
    // The calls that write or create a file, shared by both link tests below; each takes the path
    // as its argument.
    const writers: [string, (path: string) => Promise<Awaited<ReturnType<typeof call>>>][] = [
      ["files.appendText", (path) => call("files", "appendText", path, "x")],
      ["files.writeText", (path) => call("files", "writeText", path, "x")],
      ["files.writeBytes", (path) => call("files", "writeBytes", path, Uint8Array.of(1))],
      ["files.acquireGuard", (path) => call("files", "acquireGuard", path)],
      ["sqlite.open", (path) => call("sqlite", "open", path, false)],
    ];

    it.each(writers)("%s refuses a dangling link and creates nothing at its target", async (name, write) => {
      const target = join(outside, `${name}.created`);
      const link = join(docs, `${name}.link`);
      // The target does not exist, so the path resolves only as far as docs/ and counts as inside.
      // The refusal comes from the later check that the name itself is no link.
      await symlink(target, link);
      expect(refusal(await write(link))).toBe("BridgeRefusal");
      expect(existsSync(target)).toBe(false);
    });

    it.each(writers)(
      "%s refuses a file with another name and leaves that file as it was",
      async (name, write) => {
        const victim = join(outside, `${name}.theirs`);
        await writeFile(victim, "theirs");
        const planted = join(docs, `${name}.hard`);
        await link(victim, planted);
        expect(refusal(await write(planted))).toBe("BridgeRefusal");
        expect(await readFile(victim, "utf8")).toBe("theirs");
      },
    );

    it("sqlite.open refuses a dangling link in place of the journal", async () => {
      const target = join(outside, "journal.created");
      // The database's own name is no link here; open also checks the names SQLite uses beside it,
      // such as "-wal", before it opens anything.
      await symlink(target, join(databases, "journaled.db-wal"));
      expect(refusal(await call("sqlite", "open", join(databases, "journaled.db"), false))).toBe(
        "BridgeRefusal",
      );
      expect(existsSync(target)).toBe(false);
    });

    it.each([
      [
        "files.writeBytes",
        (journal: string, bytes: Uint8Array) => call("files", "writeBytes", journal, bytes),
      ],
      // Rows of its own could end the file as a journal does.
      ["sqlite.open", (journal: string) => call("sqlite", "open", journal, false)],
    ])("%s refuses a database's journal, which could have SQLite delete a file outside", async (_, plant) => {
      const victim = join(outside, "theirs.txt");
      await writeFile(victim, "theirs");
      const db = join(databases, "journaled-too.db");
      await rm(db, { force: true });
      const reply = await call("sqlite", "open", db, false);
      if (!reply.ok) throw new Error(reply.e.message);
      const { id } = reply.v as { id: string };
      await call("sqlite", "run", id, "execute", ["PRAGMA journal_mode = DELETE; CREATE TABLE t (a)"]);
      await call("sqlite", "close", id);
      expect(refusal(await plant(`${db}-journal`, hotJournalNaming(victim, statSync(db).size / 4096)))).toBe(
        "BridgeRefusal",
      );
      const again = await call("sqlite", "open", db, false);
      if (!again.ok) throw new Error(again.e.message);
      expect(
        (await call("sqlite", "run", (again.v as { id: string }).id, "rawQuery", ["SELECT * FROM t"])).ok,
      ).toBe(true);
      expect(await readFile(victim, "utf8")).toBe("theirs");
    });

    it.each(writers)("%s refuses a file below a directory link that dangles", async (name, write) => {
      const dir = join(docs, `${name}.dir`);
      // The last name, "file", is no link, so the link check cannot catch it. The refusal comes
      // from resolving the parent directory, which fails because the link's target is missing.
      await symlink(join(outside, `${name}.missing-dir`), dir);
      expect(refusal(await write(join(dir, "file")))).toBe("BridgeRefusal");
    });
  });
});

/**
 * A rollback journal of a database of `pages` pages that changes nothing but names
 * `superJournal`: SQLite rolls it back when it next reads the database, then deletes that file.
 */
function hotJournalNaming(superJournal: string, pages: number): Uint8Array {
  const magic = Buffer.from("d9d505f920a163d7", "hex");
  const pageSize = 4096;
  const header = Buffer.alloc(512);
  magic.copy(header, 0);
  header.writeUInt32BE(pages, 16); // the database's size before the change
  header.writeUInt32BE(512, 20); // sector size
  header.writeUInt32BE(pageSize, 24);
  const name = Buffer.from(superJournal);
  const pointer = Buffer.alloc(name.length + 20);
  // The page number SQLite writes before the name: the one past the lock byte.
  pointer.writeUInt32BE(0x40000000 / pageSize + 1, 0);
  name.copy(pointer, 4);
  pointer.writeUInt32BE(name.length, name.length + 4);
  pointer.writeUInt32BE(
    name.reduce((sum, byte) => sum + byte, 0),
    name.length + 8,
  );
  magic.copy(pointer, name.length + 12);
  return Buffer.concat([header, pointer]);
}

/** The page's database processes this test process has started, by their pids. */
function databaseProcesses(): number[] {
  const listing = execFileSync("ps", ["--ppid", String(process.pid), "-o", "pid=,args="], {
    encoding: "utf8",
  });
  return listing
    .split("\n")
    .filter((line) => line.includes("database_process.mjs"))
    .map((line) => Number(line.trim().split(/\s+/)[0]));
}

describe("the page's database connections in a process of their own", () => {
  let env: TestPlatform;
  let service: BridgeService;
  let previous: AppSettings;
  const call = (c: string, m: string, ...a: unknown[]) => service.handle({ c, m, a });
  const ENDLESS = "WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c) SELECT count(*) FROM c";

  async function open(name: string): Promise<string> {
    const reply = await call("sqlite", "open", join(await env.platform.dirs.databases(), name), false);
    if (!reply.ok) throw new Error(reply.e.message);
    return (reply.v as { id: string }).id;
  }

  beforeAll(async () => {
    previous = getSettings();
    env = await installTestPlatform();
    configureSettings({ ...getSettings(), maxAnswerBytes: 1_000_000 });
    service = await BridgeService.create(env.platform, { statementMs: 1_000 });
  });

  afterAll(async () => {
    await service.close();
    configureSettings(previous);
    await env.cleanup();
  });

  it("ends a statement without end after its bound while the host answers everything else", async () => {
    const handle = await open("endless.db");
    const [before] = databaseProcesses();
    const started = performance.now();
    const endless = call("sqlite", "run", handle, "rawQuery", [ENDLESS]);
    // Meanwhile this event loop turns and other calls are answered.
    for (let i = 0; i < 5; i++) {
      const asked = performance.now();
      expect((await call("host", "hello")).ok).toBe(true);
      await new Promise((done) => setTimeout(done, 50));
      expect(performance.now() - asked).toBeLessThan(500);
    }
    expect(await endless).toMatchObject({ ok: false, e: { name: "DatabaseFailure" } });
    expect(performance.now() - started).toBeGreaterThanOrEqual(900);
    // The handle stays failed; the process that ran it is gone and a new open works in a new one.
    expect(await call("sqlite", "run", handle, "getVersion", [])).toMatchObject({
      ok: false,
      e: { name: "DatabaseFailure" },
    });
    const next = await open("endless.db");
    expect(await call("sqlite", "run", next, "rawQuery", ["SELECT 7 AS n"])).toEqual({
      ok: true,
      v: [{ n: 7n }],
    });
    expect(databaseProcesses()).not.toContain(before);
    expect(databaseProcesses()).toHaveLength(1);
  });

  it("fails a result beyond the answer limit, a 500 MB one without taking it into this process", async () => {
    const handle = await open("large.db");
    const rss = process.memoryUsage().rss;
    const huge = await call("sqlite", "run", handle, "rawQuery", ["SELECT zeroblob(500 * 1024 * 1024) AS b"]);
    expect(huge).toMatchObject({ ok: false, e: { name: "DatabaseFailure" } });
    expect(process.memoryUsage().rss - rss).toBeLessThan(100 * 1024 * 1024);
    // Where memory is short the system ends the database process for it: the host answers on, and
    // a handle opened now works either way.
    expect((await call("host", "hello")).ok).toBe(true);
    const next = await open("large.db");
    expect(await call("sqlite", "run", next, "rawQuery", ["SELECT zeroblob(1000001) AS b"])).toMatchObject({
      ok: false,
      e: { name: "DatabaseFailure" },
    });
    const fits = await call("sqlite", "run", next, "rawQuery", ["SELECT zeroblob(600000) AS b"]);
    expect(fits.ok && (fits.v as { b: Uint8Array }[])[0].b.byteLength).toBe(600000);
    // The limit holds for the whole answer of a batch.
    const twice = ["rawQuery", ["SELECT zeroblob(600000) AS b"]];
    expect(await call("sqlite", "batch", next, [twice, twice])).toMatchObject({
      ok: false,
      e: { name: "DatabaseFailure" },
    });
  });

  it("keeps a transaction across calls and rolls it back when asked", async () => {
    const handle = await open("transaction.db");
    await call("sqlite", "run", handle, "execute", ["CREATE TABLE t (a)"]);
    for (const commit of [false, true]) {
      expect((await call("sqlite", "begin", handle)).ok).toBe(true);
      await call("sqlite", "run", handle, "insert", ["t", { a: commit ? "kept" : "undone" }]);
      expect((await call("sqlite", commit ? "commit" : "rollback", handle)).ok).toBe(true);
    }
    expect(await call("sqlite", "run", handle, "rawQuery", ["SELECT a FROM t"])).toEqual({
      ok: true,
      v: [{ a: "kept" }],
    });
  });
});
