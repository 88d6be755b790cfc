/*
 * Exercises NodeHttpClient over real loopback connections, so the checks cover what a server
 * receives and which failure a caller sees. One plain and one TLS CompanyServer are shared by the
 * whole file: tests set answers on them by command and op, and read back the requests they
 * recorded. The size limit and the connect time-out need servers that behave in special ways, so
 * those groups start their own. Where a post should fail, its rejection is caught into a value,
 * which lets a test check both the class and the text of the error.
 */
import { createServer as createHttpServer } from "node:http";
import { createServer, type Server, type Socket } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CompanyServer } from "../../../test-support/company_server.js";
import { AnswerTooLargeFailure, NetworkFailure, TimeoutFailure } from "../../util/errors.js";
import { NodeHttpClient } from "./http_node.js";

let plain: CompanyServer;
let tls: CompanyServer;

beforeAll(async () => {
  plain = await CompanyServer.start();
  tls = await CompanyServer.start({ tls: true });
});

afterAll(async () => {
  await plain.close();
  await tls.close();
});

/**
 * The client is built with setHost off and adds no Host itself, so the requests have to bring one.
 */
const HOST: [string, string][] = [["Host", "127.0.0.1"]];

/**
 * The server's url already ends in the /app prefix: command "main" with op "isMaster" arrives as
 * path /app/quarnet.mobile2.servlet/main and query ?op=isMaster.
 */
function servlet(server: CompanyServer, command: string, op: string): string {
  return `${server.url}/quarnet.mobile2.servlet/${command}?op=${op}`;
}

describe("NodeHttpClient headers", () => {
  // The table holds functions because it is built while the tests are collected, before beforeAll
  // has assigned plain and tls; the bare variables would still be undefined here.
  it.each([
    ["plain", () => plain],
    ["TLS", () => tls],
  ])("sends exactly the given headers, in order, and nothing else (%s)", async (_, server) => {
    const company = server();
    // An empty list leaves the client on the default roots; a test CA is added to them, so the TLS
    // case passes with verification on.
    const client = new NodeHttpClient({ extraCa: company.ca ? [company.ca] : [] });
    const body = new Uint8Array([1, 2, 3]);
    const withBody = await client.post({
      url: servlet(company, "tour", "pullTours"),
      headers: [
        ["Host", "127.0.0.1"],
        ["User", "a%20b"],
        ["Content-Length", "3"],
        ["Content-Type", "application/octet-stream"],
      ],
      body,
    });
    await client.post({ url: servlet(company, "main", "isMaster"), headers: [["Host", "127.0.0.1"]] });

    expect(withBody.status).toBe(200);
    // The servers are shared, so the list may hold earlier requests. The two posts were awaited
    // one after the other, which makes the last two entries theirs, in that order.
    const [first, second] = company.requests.slice(-2);
    expect(first.headers).toEqual([
      ["Host", "127.0.0.1"],
      ["User", "a%20b"],
      ["Content-Length", "3"],
      ["Content-Type", "application/octet-stream"],
    ]);
    expect(first.body).toEqual(body);
    // Node would add "Connection", and "Content-Length: 0" or chunked framing to a bodiless POST.
    expect(second.headers).toEqual([["Host", "127.0.0.1"]]);
    expect(second.method).toBe("POST");
    expect(second.path).toBe("/app/quarnet.mobile2.servlet/main");
    expect(second.query).toBe("?op=isMaster");
  });

  it("refuses a header value with a line break before connecting, naming only the header", async () => {
    // Header checks run before the client creates a request, so the server's count must stay the
    // same.
    const before = plain.requests.length;
    const error = await new NodeHttpClient()
      .post({ url: servlet(plain, "main", "isMaster"), headers: [["User", "x\r\nEvil: 1"]] })
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(TypeError);
    // The value may be confidential, so neither its text nor the injected line may show up in the
    // error.
    expect(String(error)).not.toContain("Evil");
    expect(plain.requests.length).toBe(before);
  });
});

describe("NodeHttpClient answers", () => {
  it("hands over status, content-type and body bytes; follows no redirect", async () => {
    const client = new NodeHttpClient();
    // The two answers are used up in order: the first post gets the bytes, the second the 302.
    // Bytes 0 and 255 would expose any decoding of the body as text, and a null contentType leaves
    // the header out.
    plain.answer(
      "tour",
      "pullTours",
      { bodyBytes: new Uint8Array([0, 255, 7]), contentType: "application/x-test" },
      { status: 302, contentType: null },
    );
    const ok = await client.post({ url: servlet(plain, "tour", "pullTours"), headers: HOST });
    expect(ok).toEqual({ status: 200, contentType: "application/x-test", body: new Uint8Array([0, 255, 7]) });
    const redirect = await client.post({ url: servlet(plain, "tour", "pullTours"), headers: HOST });
    expect(redirect.status).toBe(302);
    expect(redirect.contentType).toBeNull();
  });

  it.each([
    ["a closed connection", { drop: true }],
    ["a refused connection", null],
  ])("reports %s as a NetworkFailure whose text names no host", async (_, answer) => {
    let url = servlet(plain, "tour", "pullForms");
    if (answer) plain.answer("tour", "pullForms", answer);
    else {
      // A server started and closed again leaves a port on which nothing listens, so the
      // connection is refused.
      const gone = await CompanyServer.start();
      url = servlet(gone, "tour", "pullForms");
      await gone.close();
    }
    const error = await new NodeHttpClient().post({ url, headers: HOST }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(NetworkFailure);
    // Node's own message for a refused connection contains the address; the client passes on only
    // the error code.
    expect(String(error)).not.toContain("127.0.0.1");
  });
});

describe("NodeHttpClient answer size limit", () => {
  // Answers of 100 bytes, with or without a declared length (chunked), in 10-byte pieces.
  const big = createHttpServer((req, res) => {
    // The path picks the framing: /declared states its length up front, while /chunked sets none
    // and Node falls back to chunked encoding.
    if (req.url?.includes("declared")) res.setHeader("Content-Length", "100");
    let sent = 0;
    const next = () => {
      if (sent === 100) return res.end();
      sent += 10;
      // Passing next as the write callback sends the pieces one after another: ten writes bring
      // sent to 100, and the following call ends the answer.
      res.write(Buffer.alloc(10, 7), next);
    };
    next();
  });
  let url = "";

  beforeAll(async () => {
    // Port 0 lets the system choose a free port, which is known only once the server listens.
    await new Promise<void>((resolve) => big.listen(0, "127.0.0.1", resolve));
    url = `http://127.0.0.1:${(big.address() as { port: number }).port}`;
  });

  afterAll(() => new Promise((resolve) => big.close(resolve)));

  // The limit is inclusive: 100 > 99 fails, 100 > 100 does not. A declared length is refused from
  // the header alone, a chunked one when the running count passes the limit.
  it.each([
    ["declared", 99, "refused"],
    ["chunked", 99, "refused"],
    ["declared", 100, "read"],
    ["chunked", 100, "read"],
  ])("a %s answer of 100 bytes with a limit of %i is %s", async (kind, limit, outcome) => {
    const answer = new NodeHttpClient({ maxAnswerBytes: limit })
      .post({ url: `${url}/${kind}`, headers: HOST })
      .catch((e: unknown) => e);
    if (outcome === "read") {
      expect(await answer).toMatchObject({ status: 200, body: new Uint8Array(100).fill(7) });
    } else {
      const error = await answer;
      expect(error).toBeInstanceOf(AnswerTooLargeFailure);
      // Being a NetworkFailure too, it is also caught by callers that handle only the wider class.
      expect(error).toBeInstanceOf(NetworkFailure);
      expect(String(error)).toContain(`Answer larger than ${limit} bytes`);
    }
  });
});

describe("NodeHttpClient TLS", () => {
  it("verifies the certificate: an unknown CA is a NetworkFailure", async () => {
    // No extraCa is given, so the chain of the test server ends in a CA the client does not know.
    const error = await new NodeHttpClient()
      .post({ url: servlet(tls, "main", "isMaster"), headers: [["Host", "127.0.0.1"]] })
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(NetworkFailure);
    // Which code comes back depends on how the chain fails to verify, so a fragment is enough; the
    // fallback text "connection error" would not match.
    expect(String(error)).toMatch(/VERIFY|CERT|SIGN/);
  });
});

describe("NodeHttpClient time-outs", () => {
  let silent: Server;
  // Kept for afterAll: close waits for open connections to end, and these would stay open unless
  // destroyed.
  const sockets: Socket[] = [];

  beforeAll(async () => {
    // Accepts TCP and never speaks, so a TLS handshake never completes.
    silent = createServer((socket) => sockets.push(socket));
    await new Promise<void>((resolve) => silent.listen(0, "127.0.0.1", resolve));
  });

  afterAll(async () => {
    for (const s of sockets) s.destroy();
    await new Promise((resolve) => silent.close(resolve));
  });

  it("gives up an answer that never comes with a TimeoutFailure", async () => {
    plain.answer("time", "pushTimes", { hang: true });
    // The connection itself succeeds, so the connect timer is out of play and the 200 ms for the
    // whole request run out.
    const client = new NodeHttpClient({ requestTimeoutMs: 200 });
    const error = await client
      .post({ url: servlet(plain, "time", "pushTimes"), headers: HOST })
      .catch((e) => e);
    expect(error).toBeInstanceOf(TimeoutFailure);
  });

  it("gives up a connection that is not established in time with a TimeoutFailure", async () => {
    const port = (silent.address() as { port: number }).port;
    // With 60 seconds for the whole request, only the connect timer can fire within the test. The
    // URL is https because TCP does connect here; for TLS the timer runs on until the handshake is
    // done.
    const client = new NodeHttpClient({ connectTimeoutMs: 200, requestTimeoutMs: 60_000 });
    const error = await client.post({ url: `https://127.0.0.1:${port}/x`, headers: HOST }).catch((e) => e);
    expect(error).toBeInstanceOf(TimeoutFailure);
    // Tells the two time-outs apart, since both are a TimeoutFailure: the other one's text starts
    // with "Request".
    expect(String(error)).toContain("Connect");
  });
});
