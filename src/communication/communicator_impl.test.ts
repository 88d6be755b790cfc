/*
 * Exercises CommunicatorImpl over real HTTP: three local servers record what arrives and play
 * scripted answers, while a recording handler keeps what the transport hands back. Two servers
 * stand as candidates for the master, and the third, over TLS, as the common server. A typical
 * test scripts answers, sends one request and then compares both ends, the requests a server saw
 * and the calls the handler got. The servers live for the whole run, whereas platform, database,
 * settings, lookup and the statically cached master URL are set up anew before each test. Stored
 * URLs and scripted answers must be in place before the send, because the transport reads them
 * during it.
 */
import { readFile } from "node:fs/promises";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { type Answer, CompanyServer, RecordingHandler } from "../../test-support/company_server.js";
import { captureEveryLogLine } from "../../test-support/log_capture.js";
import { installTestPlatform, type TestPlatform } from "../../test-support/test_platform.js";
import { databasePath, ensureTables } from "../../test-support/test_schema.js";
import { AbstractDao, MoreThanOneRowError } from "../db/dao/abstract_dao.js";
import { MainDaoImpl } from "../db/dao/main_dao_impl.js";
import { UrlDo } from "../db/domain/user_data/url_do.js";
import { UserDo } from "../db/domain/user_data/user_do.js";
import { FileSemaphore } from "../db/semaphore/file_semaphore.js";
import { type HostLookup, HostLookupFailure, type LookupAddress } from "../platform/index.js";
import { NodeHttpClient } from "../platform/node/http_node.js";
import { configureSettings, getSettings } from "../settings/app_settings.js";
import { DatabaseFailure, DecodingFailure } from "../util/errors.js";
import type { RequestParams } from "./communicator.js";
import { CommunicatorImpl, decodeAnswerText } from "./communicator_impl.js";
import { type CredentialProvider, Credentials } from "./credential_provider.js";
import { DefaultCredentialProvider } from "./default_credential_provider.js";
import { StaticCredentialProvider } from "./static_credential_provider.js";

const AUTH_KEY = "K3yOfThirt33n";
const OP = (op: string): RequestParams => new Map([["op", op]]);

/** The online check's lookup, scripted per test. */
class ScriptedLookup implements HostLookup {
  /**
   * Filled before the result is produced, so a failing lookup is recorded too. An empty list shows
   * that a request ended before its online check.
   */
  readonly hosts: string[] = [];
  /**
   * A function rather than a ready promise, so a scripted rejection comes into being only when the
   * transport asks for it. The default returns one address, which counts as online.
   */
  result: () => Promise<LookupAddress[]> = async () => [{ address: "127.0.0.1", family: 4 }];

  lookup(host: string): Promise<LookupAddress[]> {
    this.hosts.push(host);
    return this.result();
  }
}

/**
 * The fixed customer number "?" is why the header tests expect "%3F": header values are sent
 * percent-encoded.
 */
function credentials(user: string | null, password: string | null): CredentialProvider {
  return { getCredentials: async () => new Credentials(user, password, "?") };
}

let env: TestPlatform;
let master: CompanyServer;
let other: CompanyServer;
let common: CompanyServer;
let lookup: ScriptedLookup;

/**
 * The handle is released in `finally`, so a failing body cannot leave it held and block later
 * users of the database. Release names the same holder as the opening did.
 */
async function withDao(body: (dao: Awaited<ReturnType<typeof MainDaoImpl.newInstance>>) => Promise<void>) {
  const dao = await MainDaoImpl.newInstance(false, "Test.withDao");
  try {
    await body(dao);
  } finally {
    await dao.release("Test.withDao");
  }
}

/**
 * Replaces the stored URLs instead of adding to them; called without arguments it leaves none. The
 * rows are saved one after the other because the master tests rely on the candidates being tried
 * in argument order.
 */
async function storeUrls(...urls: string[]): Promise<void> {
  await withDao(async (dao) => {
    await dao.deleteAll([UrlDo.DESCRIPTOR]);
    for (const url of urls) await dao.saveOrUpdate(new UrlDo(url));
  });
}

/**
 * The entries still standing in the lock file. A file that cannot be read counts as empty, so a
 * test that never created it also gets an empty list, which is what the tests expect once a
 * request has released its handle.
 */
async function lockLines(): Promise<string[]> {
  const text = await readFile(`${env.dataDir}/cache/.dbLock`, "utf8").catch(() => "");
  return text.split("\n").filter((l) => l.trim() !== "");
}

/**
 * Counts probes as well as requests, depending on the command: "main" with "isMaster" gives the
 * probes, "tour" with "pullTours" the real sends.
 */
function posts(server: CompanyServer, command: string, op: string): number {
  return server.requestsFor(command, op).length;
}

beforeAll(async () => {
  master = await CompanyServer.start();
  other = await CompanyServer.start();
  common = await CompanyServer.start({ tls: true });
});

afterAll(async () => {
  await Promise.all([master.close(), other.close(), common.close()]);
});

beforeEach(async () => {
  // The dao context and the master URL are static and would otherwise carry over from the test
  // before, pointing at its database and its choice of server.
  AbstractDao.resetContextForTests();
  CommunicatorImpl.clearMasterUrl();
  env = await installTestPlatform();
  lookup = new ScriptedLookup();
  env.platform.dns = lookup;
  // The common server's certificate comes from a CA of its own, which the client must be given for
  // the TLS connection to be accepted.
  env.platform.http = new NodeHttpClient({ extraCa: [common.ca as string] });
  // Spreads the current settings so that only the named ones change. This must follow the start of
  // the servers, since the common server's port is known only then.
  configureSettings({
    ...getSettings(),
    onlineCheckHost: "online.check.test",
    commonServerHost: "127.0.0.1",
    commonServerPort: common.port,
    authKey: AUTH_KEY,
    requestTimeoutMs: 5_000,
  });
  // The body is empty on purpose: opening and releasing a handle is all that is wanted here, ahead
  // of the table set-up.
  await withDao(async () => {});
  await ensureTables([UrlDo.DESCRIPTOR, UserDo.DESCRIPTOR]);
  for (const s of [master, other, common]) s.reset();
  // By default only `master` is a candidate. Tests that need a second one store both URLs
  // themselves.
  await storeUrls(master.url);
});

afterEach(async () => {
  await env.cleanup();
});

describe("request headers", () => {
  const HOST: [string, string] = ["Host", "127.0.0.1"];
  // Belongs to the two-byte body [8, 1] that rows with `body: true` send. Rows without a body
  // expect neither header.
  const BODY: [string, string][] = [
    ["Content-Length", "2"],
    ["Content-Type", "application/octet-stream"],
  ];
  // Each row lists all headers in order, so an extra, missing or moved header fails it. The user
  // decides about the whole group: when it is null, empty or only white space, password and
  // customer number are left out too. With a user, a null password drops its header, but an empty
  // one is sent. Values are percent-encoded as UTF-8, so "a b" becomes "a%20b" and "ä" becomes
  // "%C3%A4".
  it.each<{
    name: string;
    user: string | null;
    password: string | null;
    body: boolean;
    expected: string[][];
  }>([
    {
      name: "user and password, with body",
      user: "a b",
      password: "pä ss",
      body: true,
      expected: [HOST, ["User", "a%20b"], ["Password", "p%C3%A4%20ss"], ["Customer-Number", "%3F"], ...BODY],
    },
    {
      name: "user without password, no body",
      user: "jürgen",
      password: null,
      body: false,
      expected: [HOST, ["User", "j%C3%BCrgen"], ["Customer-Number", "%3F"]],
    },
    {
      name: "empty password is sent",
      user: "u",
      password: "",
      body: false,
      expected: [HOST, ["User", "u"], ["Password", ""], ["Customer-Number", "%3F"]],
    },
    {
      name: "line breaks in outside text stay encoded",
      user: "u\r\nX-Evil: 1",
      password: "p\nq",
      body: false,
      expected: [HOST, ["User", "u%0D%0AX-Evil%3A%201"], ["Password", "p%0Aq"], ["Customer-Number", "%3F"]],
    },
    { name: "no user", user: null, password: "pw", body: true, expected: [HOST, ...BODY] },
    { name: "empty user", user: "", password: "pw", body: false, expected: [HOST] },
    { name: "white-space user", user: " \t", password: "pw", body: false, expected: [HOST] },
  ])("$name", async ({ user, password, body, expected }) => {
    const handler = new RecordingHandler();
    await new CommunicatorImpl(credentials(user, password)).sendForByteArray(
      "tour",
      OP("pullTours"),
      body ? new Uint8Array([8, 1]) : null,
      handler,
    );
    // Filtering by command and op skips the master probe, which reaches the same server first.
    const [request] = master.requestsFor("tour", "pullTours");
    expect(request.headers).toEqual(expected);
    expect(request.body.length).toBe(body ? 2 : 0);
    // No answer was scripted, so the server replies with an empty body. That still counts as
    // success and reaches the handler as zero bytes.
    expect(handler.calls).toEqual([{ kind: "bytes", bytes: new Uint8Array(0) }]);
  });

  it("global: Host and Auth-Key only, to the common server over TLS, the body ignored", async () => {
    const handler = new RecordingHandler();
    common.answer("faq", "syncFaqs", { bodyBytes: new Uint8Array([10, 0]) });
    await new CommunicatorImpl(credentials("u", "p")).sendForStringGlobal(
      "faq",
      OP("syncFaqs"),
      new Uint8Array([1]),
      handler,
    );
    // Taken from the unfiltered list: a global request is preceded by no probe, so the first entry
    // is the request itself.
    const [request] = common.requests;
    expect(request.path).toBe("/common-application/quarnet-mobile2-common-applicant.servlet/faq");
    expect(request.query).toBe("?op=syncFaqs");
    expect(request.headers).toEqual([HOST, ["Auth-Key", AUTH_KEY]]);
    // One byte was passed in, none may arrive.
    expect(request.body.length).toBe(0);
    expect(master.requests).toEqual([]);
    expect(handler.calls).toEqual([{ kind: "bytes", bytes: new Uint8Array([10, 0]) }]);
  });
});

describe("the log with every tag admitted", () => {
  it("holds no password and no Auth-Key of requests that fail and that succeed", async () => {
    // Captures every tag's lines, because a secret written under a tag that is normally filtered
    // out would otherwise go unnoticed.
    const { lines, stop } = captureEveryLogLine();
    try {
      const password = "Pw-of-7719";
      master.answer("tour", "pullTours", { status: 500 });
      await new CommunicatorImpl(credentials("u", password))
        .sendForByteArray("tour", OP("pullTours"), new Uint8Array([1]), new RecordingHandler())
        .catch(() => {});
      // Drops the scripted 500, so that the next request takes the successful path and its log
      // lines are checked as well.
      master.reset();
      await new CommunicatorImpl(credentials("u", password)).sendForByteArray(
        "tour",
        OP("pullTours"),
        null,
        new RecordingHandler(),
      );
      common.answer("faq", "syncFaqs", { status: 500 });
      await new CommunicatorImpl(credentials("u", password))
        .sendForStringGlobal("faq", OP("syncFaqs"), null, new RecordingHandler())
        .catch(() => {});
      // Without this check the two searches below would also pass if the capture had collected
      // nothing.
      expect(lines.length).toBeGreaterThan(0);
      const log = lines.join("\n");
      expect(log).not.toContain(password);
      expect(log).not.toContain(AUTH_KEY);
    } finally {
      stop();
    }
  });
});

describe("URL", () => {
  it.each(["/app", "/app/", "/app/quarnet.mobile2.servlet", "/app/quarnet.mobile2.servlet/"])(
    "normalises the stored %s once, for the probe and the request",
    async (suffix) => {
      // Swaps the trailing "/app" of the server's URL for the spelling under test. All four must
      // lead to the same servlet path, without a doubled servlet name or slash.
      const stored = master.url.replace(/\/app$/, suffix);
      await storeUrls(stored);
      await new CommunicatorImpl(credentials(null, null)).sendForByteArray(
        "tour",
        OP("pullTours"),
        null,
        new RecordingHandler(),
      );
      expect(master.requests.map((r) => `${r.path}${r.query}`)).toEqual([
        "/app/quarnet.mobile2.servlet/main?op=isMaster",
        "/app/quarnet.mobile2.servlet/tour?op=pullTours",
      ]);
      // The cache holds the URL as it was stored, not its normalised form.
      expect(CommunicatorImpl.masterUrl).toBe(stored);
    },
  );

  // Only values are encoded. In the last row "ä&=" becomes "%C3%A4%26%3D", so a value cannot start
  // a new parameter, while *~'()! stay as they are. Parameters keep the map's insertion order.
  it.each<[string, [string, string][], string]>([
    ["no parameters", [], ""],
    ["one", [["op", "pullTours"]], "?op=pullTours"],
    [
      "several, values encoded, keys as they are",
      [
        ["op", "a b"],
        ["x", "ä&=*~'()!"],
      ],
      "?op=a%20b&x=%C3%A4%26%3D*~'()!",
    ],
  ])("query string: %s", async (_, params, query) => {
    await new CommunicatorImpl(credentials(null, null)).sendForByteArray(
      "tour",
      new Map(params),
      null,
      new RecordingHandler(),
    );
    // The last request, since the probe with its own query came before it.
    expect(master.requests.at(-1)?.query).toBe(query);
  });
});

describe("repetition", () => {
  const DROP: Answer = { drop: true };
  // Covers the limit of two attempts per request. The last scripted answer is played again when
  // the list runs out, so a single 500 serves both attempts. A 401 is final after one POST,
  // provided the handler accepts the failure. Only the outcome of the second attempt is reported,
  // never an intermediate failure of the first.
  it.each<{
    name: string;
    answers: Answer[];
    setup?: (h: RecordingHandler) => void;
    posts: number;
    calls: unknown[];
  }>([
    {
      name: "500 twice: two POSTs, then the return code",
      answers: [{ status: 500 }],
      posts: 2,
      calls: [{ kind: "failure", error: "Request failed, return code: 500" }],
    },
    {
      name: "503 then 200: the second answer",
      answers: [{ status: 503 }, { bodyBytes: new Uint8Array([1]) }],
      posts: 2,
      calls: [{ kind: "bytes", bytes: new Uint8Array([1]) }],
    },
    {
      name: "401: one POST, not authorized",
      answers: [{ status: 401 }, { bodyBytes: new Uint8Array([1]) }],
      posts: 1,
      calls: [{ kind: "failure", error: "not authorized" }],
    },
    {
      name: "a redirect is not followed, it is a failed status",
      answers: [{ status: 302 }],
      posts: 2,
      calls: [{ kind: "failure", error: "Request failed, return code: 302" }],
    },
    {
      name: "a handler failing once on the answer: sent again, the second answer handled",
      answers: [{ bodyBytes: new Uint8Array([1]) }, { bodyBytes: new Uint8Array([2]) }],
      // The queue gives up one error per result call, and the call is recorded before it throws.
      // Hence the first bytes appear in `calls` although handling them failed, and the second call
      // finds the queue empty and succeeds.
      setup: (h) => h.throwOnResult.push(new DecodingFailure("bad bytes")),
      posts: 2,
      calls: [
        { kind: "bytes", bytes: new Uint8Array([1]) },
        { kind: "bytes", bytes: new Uint8Array([2]) },
      ],
    },
    {
      name: "a handler failing twice: its text",
      answers: [{ bodyBytes: new Uint8Array([1]) }],
      // One error for each attempt: "bad 1" only causes the repetition, and the text of the
      // second, "disk full", is what the failure call carries.
      setup: (h) => h.throwOnResult.push(new DecodingFailure("bad 1"), new DatabaseFailure("disk full")),
      posts: 2,
      calls: [
        { kind: "bytes", bytes: new Uint8Array([1]) },
        { kind: "bytes", bytes: new Uint8Array([1]) },
        { kind: "failure", error: "disk full" },
      ],
    },
    {
      name: "a failure handler failing on 401 counts as a failed attempt",
      answers: [{ status: 401 }],
      // The first 401 is reported, the handler throws, and this makes the attempt repeatable. The
      // second POST meets 401 again, and this time the report goes through, giving two POSTs and
      // two failure calls.
      setup: (h) => h.throwOnFailure.push(new DatabaseFailure("locked")),
      posts: 2,
      calls: [
        { kind: "failure", error: "not authorized" },
        { kind: "failure", error: "not authorized" },
      ],
    },
    {
      name: "a dropped connection twice: the failure's text",
      answers: [DROP],
      posts: 2,
      calls: [{ kind: "failure", error: expect.stringMatching(/^(Request|Answer) /) }],
    },
  ])("$name", async ({ answers, setup, posts: expectedPosts, calls }) => {
    master.answer("tour", "pullTours", ...answers);
    const handler = new RecordingHandler();
    setup?.(handler);
    await new CommunicatorImpl(credentials("user", "secret-pw")).sendForByteArray(
      "tour",
      OP("pullTours"),
      null,
      handler,
    );
    expect(posts(master, "tour", "pullTours")).toBe(expectedPosts);
    expect(handler.calls).toEqual(calls);
    for (const call of handler.calls) {
      // Failure texts must carry neither the credentials nor the server's address, so the raw
      // message of the HTTP layer may not be passed on unfiltered.
      if (call.kind === "failure") expect(call.error).not.toMatch(/secret-pw|user|127\.0\.0\.1/);
    }
  });

  it("a stalled answer is given up after the time-out and repeated once", async () => {
    // Shortens the limit of 5000 ms set before each test. It applies to each attempt, so the two
    // hanging attempts take about 300 ms together, while the text names the single limit of 150.
    configureSettings({ ...getSettings(), requestTimeoutMs: 150 });
    master.answer("tour", "updateTours", { hang: true });
    const handler = new RecordingHandler();
    await new CommunicatorImpl(credentials("u", "p")).sendForString("tour", OP("updateTours"), null, handler);
    expect(posts(master, "tour", "updateTours")).toBe(2);
    expect(handler.calls).toEqual([{ kind: "failure", error: "Request timed out after 150 ms" }]);
  });

  it("a global request repeats to the common server with Auth-Key, not to the master", async () => {
    common.answer("quiz", "syncQuiz", { status: 503 }, { bodyBytes: new Uint8Array([3]) });
    const handler = new RecordingHandler();
    await new CommunicatorImpl(credentials("u", "p")).sendForStringGlobal(
      "quiz",
      OP("syncQuiz"),
      null,
      handler,
    );
    // Both attempts must carry the key, so the repetition has to build the same headers as the
    // first send.
    expect(common.requests.map((r) => r.headers.find(([n]) => n === "Auth-Key")?.[1])).toEqual([
      AUTH_KEY,
      AUTH_KEY,
    ]);
    expect(master.requests).toEqual([]);
    expect(handler.calls).toEqual([{ kind: "bytes", bytes: new Uint8Array([3]) }]);
  });
});

describe("failures that reach the caller", () => {
  // The counterpart of the repetition cases: a DecodingFailure or DatabaseFailure from a handler
  // is repeated, whereas these errors leave the transport at once.
  it.each<[string, unknown]>([
    ["a programming error", new TypeError("x is undefined")],
    ["a plain text failure", new MoreThanOneRowError()],
  ])("%s thrown by the handler propagates after one POST", async (_, error) => {
    const handler = new RecordingHandler();
    handler.throwOnResult.push(error);
    const send = new CommunicatorImpl(credentials("u", "p")).sendForByteArray(
      "tour",
      OP("pullTours"),
      null,
      handler,
    );
    // `toBe` demands the very same error object, so it may not be wrapped on its way out.
    await expect(send).rejects.toBe(error);
    expect(posts(master, "tour", "pullTours")).toBe(1);
    // The one call is the result that threw; no failure call may follow it.
    expect(handler.calls).toHaveLength(1);
  });

  it("a failure reading the credentials propagates before any lookup or POST", async () => {
    const failure = new DatabaseFailure("database is locked");
    const provider: CredentialProvider = { getCredentials: () => Promise.reject(failure) };
    const handler = new RecordingHandler();
    await expect(
      new CommunicatorImpl(provider).sendForByteArray("tour", OP("pullTours"), null, handler),
    ).rejects.toBe(failure);
    // No host was looked up, which fixes the order: the credentials are read before the online
    // check, and their failure rejects the send instead of going to the handler.
    expect(lookup.hosts).toEqual([]);
    expect(master.requests).toEqual([]);
    expect(handler.calls).toEqual([]);
  });

  it("an online check failing other than by the lookup propagates", async () => {
    // Not a HostLookupFailure, so it does not mean "offline" and must reach the caller unchanged.
    const failure = new RangeError("bad host");
    lookup.result = () => Promise.reject(failure);
    await expect(
      new CommunicatorImpl(credentials("u", "p")).sendForByteArray(
        "tour",
        OP("pullTours"),
        null,
        new RecordingHandler(),
      ),
    ).rejects.toBe(failure);
  });
});

describe("online check", () => {
  it.each<[string, () => Promise<LookupAddress[]>]>([
    ["the lookup fails", () => Promise.reject(new HostLookupFailure("Host lookup failed: ENOTFOUND"))],
    ["no address", async () => []],
    ["an empty first address", async () => [{ address: "", family: 4 }]],
  ])("offline when %s: Device not connected, nothing sent", async (_, result) => {
    lookup.result = result;
    // Both ways are tried because the check applies to requests to the common server just as to
    // those for the master.
    for (const global of [false, true]) {
      const handler = new RecordingHandler();
      const c = new CommunicatorImpl(credentials("u", "p"));
      if (global) await c.sendForStringGlobal("faq", OP("syncFaqs"), null, handler);
      else await c.sendForString("tour", OP("updateTours"), null, handler);
      expect(handler.calls).toEqual([{ kind: "failure", error: "Device not connected" }]);
    }
    // Two entries for two requests: being offline is reported after a single lookup and is not
    // repeated.
    expect(lookup.hosts).toEqual(["online.check.test", "online.check.test"]);
    expect([...master.requests, ...common.requests]).toEqual([]);
  });
});

describe("master selection", () => {
  // The default handler is created anew for each call, and so is the communicator. Whatever
  // survives between two sends is therefore the static cache.
  async function send(handler = new RecordingHandler()): Promise<RecordingHandler> {
    await new CommunicatorImpl(credentials("u", "p")).sendForByteArray(
      "tour",
      OP("pullTours"),
      null,
      handler,
    );
    return handler;
  }

  it("takes the first URL that answers true, probing with Host alone, and caches it", async () => {
    master.master("false");
    other.master("yes");
    await storeUrls(master.url, other.url);
    await send();
    await send();
    // Two sends cost one probe per candidate: the first refuses with "false", the second accepts
    // with "yes", and the second send goes straight to the cached URL.
    expect(posts(master, "main", "isMaster")).toBe(1);
    expect(posts(other, "main", "isMaster")).toBe(1);
    expect(posts(other, "tour", "pullTours")).toBe(2);
    const [probe] = other.requestsFor("main", "isMaster");
    expect(probe.headers).toEqual([["Host", "127.0.0.1"]]);
    expect(CommunicatorImpl.masterUrl).toBe(other.url);
    expect(await lockLines()).toEqual([]);
  });

  // An answer that arrives but does not qualify moves the search on to the next URL. The text is
  // compared strictly: neither "True" nor " true" is accepted, and a failed status outweighs a
  // body of "true".
  it.each<[string, Answer]>([
    ["a failed status", { status: 500, body: "true" }],
    ["True", { body: "True" }],
    ["a leading blank", { body: " true" }],
    ["0", { body: "0" }],
    ["blank", { body: "  " }],
  ])("passes on from a URL answering %s", async (_, answer) => {
    master.answer("main", "isMaster", answer);
    await storeUrls(master.url, other.url);
    await send();
    expect(CommunicatorImpl.masterUrl).toBe(other.url);
  });

  // Here no master is found, and the request itself is never sent. Unlike a refusal, a probe that
  // fails or cannot be decoded ends the search, even though a usable second URL is stored.
  it.each<[string, () => Promise<void>]>([
    ["nothing is stored", () => storeUrls()],
    ["no URL qualifies", async () => void master.master("false")],
    [
      "the first probe fails: the search ends there",
      async () => {
        master.answer("main", "isMaster", { drop: true });
        await storeUrls(master.url, other.url);
      },
    ],
    [
      "a probe's text cannot be decoded",
      async () => {
        // 0xe4 lies outside ASCII, so strict decoding under the declared charset throws instead of
        // yielding a text to compare.
        master.answer("main", "isMaster", {
          bodyBytes: new Uint8Array([0x74, 0xe4]),
          contentType: "text/plain; charset=us-ascii",
        });
        await storeUrls(master.url, other.url);
      },
    ],
    [
      "the stored URLs cannot be read",
      async () => {
        // Opens the database directly, because the table is to vanish while the rest of the set-up
        // stays. It is closed again before the request needs it.
        const db = await env.platform.sqlite.openDatabase(await databasePath());
        try {
          await db.execute("DROP TABLE urls");
        } finally {
          await db.close();
        }
      },
    ],
    ["a stored URL is malformed", () => storeUrls("not a url")],
  ])("reports ? when %s", async (_, arrange) => {
    await arrange();
    const handler = await send();
    expect(handler.calls).toEqual([{ kind: "failure", error: "?" }]);
    expect(posts(master, "tour", "pullTours") + posts(other, "tour", "pullTours")).toBe(0);
    // `other` would have answered, so zero probes there prove that the search stopped at the first
    // failure.
    expect(posts(other, "main", "isMaster")).toBe(0);
    expect(CommunicatorImpl.masterUrl).toBeNull();
    // The handle must be given back on the failing paths too, or the next request would wait for
    // it.
    expect(await lockLines()).toEqual([]);
  });

  it("global requests need no stored URL", async () => {
    await storeUrls();
    const handler = new RecordingHandler();
    await new CommunicatorImpl(credentials(null, null)).sendForStringGlobal(
      "faq",
      OP("syncFaqs"),
      null,
      handler,
    );
    expect(handler.calls).toEqual([{ kind: "bytes", bytes: new Uint8Array(0) }]);
  });

  it("a failed request keeps the cached master", async () => {
    await send();
    master.answer("tour", "pullTours", { status: 500 });
    await send();
    expect(CommunicatorImpl.masterUrl).toBe(master.url);
    // The second send failed on both attempts, yet the probe count stays at one: a failed request
    // is no reason to search again.
    expect(posts(master, "main", "isMaster")).toBe(1);
  });

  it("searches again when the cached master is no longer stored, or after a clear", async () => {
    await send();
    expect(CommunicatorImpl.masterUrl).toBe(master.url);
    // A reset and a new login in the other context replaced the stored URLs.
    await storeUrls(other.url);
    // The cached URL is no longer among the stored ones, so it is discarded without being asked,
    // and the search runs over the new list.
    await send();
    expect(CommunicatorImpl.masterUrl).toBe(other.url);
    expect(posts(master, "tour", "pullTours")).toBe(1);
    expect(posts(other, "tour", "pullTours")).toBe(1);

    CommunicatorImpl.clearMasterUrl();
    await send();
    // One probe after the URLs were replaced and one after the clear.
    expect(posts(other, "main", "isMaster")).toBe(2);
  });
});

describe("text answers", () => {
  const utf8 = (s: string) => new TextEncoder().encode(s);
  // A charset that is named and known wins, whatever its case or quotes. Without one, JSON is read
  // as UTF-8 and everything else shown here as Latin-1, which is also the fallback for an unknown
  // name. So "ä" in UTF-8, the bytes C3 A4, turns into "Ã¤" under a bare "text/plain".
  it.each<[string | null, Uint8Array, string]>([
    ["text/plain; charset=utf-8", utf8("ä"), "ä"],
    ['text/plain; Charset="UTF-8"', utf8("ä"), "ä"],
    ["text/plain", utf8("ä"), "Ã¤"],
    [null, new Uint8Array([0xe4]), "ä"],
    ["application/json", utf8("ä"), "ä"],
    ["application/json; charset=ISO-8859-1", new Uint8Array([0xe4]), "ä"],
    ["text/plain; charset=no-such-set", new Uint8Array([0xe4]), "ä"],
    // Latin-1, not windows-1252: 0x80 is a control character, not the euro sign.
    ["text/plain; charset=latin1", new Uint8Array([0x80]), "\u0080"],
    ["text/plain; charset=us-ascii", utf8("ok"), "ok"],
  ])("%s decodes strictly", (contentType, bytes, text) => {
    expect(decodeAnswerText(contentType, bytes)).toBe(text);
  });

  // 0xc3 opens a two-byte UTF-8 sequence that never ends, and 0xe4 is no ASCII. Both must throw
  // rather than yield a replacement character, so that the transport can repeat the request.
  it.each<[string, Uint8Array]>([
    ["text/plain; charset=utf-8", new Uint8Array([0x6f, 0xc3])],
    ["text/plain; charset=us-ascii", new Uint8Array([0xe4])],
  ])("%s refuses invalid bytes with a DecodingFailure", (contentType, bytes) => {
    expect(() => decodeAnswerText(contentType, bytes)).toThrow(DecodingFailure);
  });

  it("hands the decoded text over, and treats undecodable text as a failed attempt", async () => {
    master.answer(
      "time",
      "pushTimes",
      { body: "ok ä" },
      { bodyBytes: new Uint8Array([0xff]), contentType: "text/plain; charset=utf-8" },
    );
    const c = new CommunicatorImpl(credentials("u", "p"));
    const first = new RecordingHandler();
    await c.sendForString("time", OP("pushTimes"), new Uint8Array(0), first);
    const second = new RecordingHandler();
    await c.sendForString("time", OP("pushTimes"), new Uint8Array(0), second);
    expect(first.calls).toEqual([{ kind: "text", text: "ok ä" }]);
    expect(second.calls).toEqual([{ kind: "failure", error: "Invalid UTF-8 in the answer" }]);
    // One POST for the first send and two for the second, whose undecodable answer is played again
    // for the repetition.
    expect(posts(master, "time", "pushTimes")).toBe(3);
  });
});

describe("with the stored user's credentials", () => {
  it("reads the user row for every request", async () => {
    const user = UserDo.empty();
    user.login = "anna";
    user.password = "geheim";
    await withDao((dao) => dao.saveOrUpdate(user));
    // One communicator serves both sends, so the changed password can only arrive if the provider
    // reads the row again each time.
    const c = new CommunicatorImpl(new DefaultCredentialProvider());
    await c.sendForByteArray("tour", OP("pullTours"), null, new RecordingHandler());
    user.password = "neu";
    await withDao((dao) => dao.saveOrUpdate(user));
    await c.sendForByteArray("tour", OP("pullTours"), null, new RecordingHandler());
    // Cuts out User and Password, which follow Host at index 0.
    expect(master.requestsFor("tour", "pullTours").map((r) => r.headers.slice(1, 3))).toEqual([
      [
        ["User", "anna"],
        ["Password", "geheim"],
      ],
      [
        ["User", "anna"],
        ["Password", "neu"],
      ],
    ]);
  });

  it("reads the user and the URLs under one handle per request", async () => {
    const user = UserDo.empty();
    user.login = "anna";
    await withDao((dao) => dao.saveOrUpdate(user));
    const holders: string[] = [];
    // The original is kept before the spy replaces it; calling the prototype's method from inside
    // the mock would call the mock again without end. The mock is a plain `function` so that
    // `this` stays the semaphore being acquired.
    const acquire = FileSemaphore.prototype.acquire;
    const spy = vi.spyOn(FileSemaphore.prototype, "acquire").mockImplementation(function (
      this: FileSemaphore,
      who: string,
    ) {
      holders.push(who);
      return acquire.call(this, who);
    });
    try {
      await new CommunicatorImpl(new DefaultCredentialProvider()).sendForByteArray(
        "tour",
        OP("pullTours"),
        null,
        new RecordingHandler(),
      );
    } finally {
      // The spy sits on the prototype and would go on recording in later tests if it were not
      // removed even after a failure.
      spy.mockRestore();
    }
    // A single acquisition covers both reads. The user row was saved before the spy was set, so
    // its own handle does not count here.
    expect(holders).toEqual(["CommunicatorImpl._getRequestData"]);
    expect(master.requestsFor("tour", "pullTours")[0].headers[1]).toEqual(["User", "anna"]);
    expect(await lockLines()).toEqual([]);
  });

  it("a static provider sends the given user", async () => {
    await new CommunicatorImpl(new StaticCredentialProvider("bob", "pw")).sendForByteArray(
      "main",
      OP("userData"),
      null,
      new RecordingHandler(),
    );
    expect(master.requestsFor("main", "userData")[0].headers[1]).toEqual(["User", "bob"]);
  });
});
