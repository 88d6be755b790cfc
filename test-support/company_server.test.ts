import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { runAsAnotherAccount } from "./another_account.js";
import { CompanyServer, type RequestHead } from "./company_server.js";

const LIMIT = 1_000_000;
const DEADLINE_MS = 500;
const PATH = "/app/quarnet.mobile2.servlet/tour?op=updateTours";

interface Probe {
  /** Bytes of the body sent in pieces of `piece` bytes; "chunked" frames each piece. */
  head: string;
  piece: number;
  pieces: number;
  chunked?: boolean;
  waitMs: number;
}

interface Seen {
  status: number | null;
  closed: boolean;
  sent: number;
  ms: number;
}

/** Raw HTTP from another account: what each connection saw, and how much of its body it got out. */
async function probeAsAnotherAccount(port: number, probes: Probe[]): Promise<Seen[]> {
  const script = `
    import { connect } from "node:net";
    const port = ${port};
    const probes = ${JSON.stringify(probes)};
    const probe = ({ head, piece, pieces, chunked, waitMs }) => new Promise((resolve) => {
      const started = Date.now();
      const socket = connect(port, "127.0.0.1");
      let answer = "";
      let sent = 0;
      let done = false;
      const end = (result) => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        socket.destroy();
        resolve({ ...result, sent, ms: Date.now() - started });
      };
      const timer = setTimeout(() => end({ status: null, closed: false }), waitMs);
      socket.on("data", (data) => {
        answer += data.toString("latin1");
        const found = /^HTTP\\/1\\.1 (\\d{3})/.exec(answer);
        if (found) end({ status: Number(found[1]), closed: false });
      });
      socket.on("close", () => end({ status: null, closed: true }));
      socket.on("error", () => {});
      socket.on("connect", async () => {
        socket.write(head);
        const bytes = Buffer.alloc(piece, 120);
        for (let i = 0; i < pieces && !done; i++) {
          const framed = chunked ? Buffer.concat([Buffer.from(piece.toString(16) + "\\r\\n"), bytes, Buffer.from("\\r\\n")]) : bytes;
          if (!socket.write(framed)) await new Promise((go) => { socket.once("drain", go); socket.once("close", go); });
          sent += piece;
        }
      });
    });
    console.log(JSON.stringify(await Promise.all(probes.map(probe))));
  `;
  return JSON.parse(await runAsAnotherAccount(script));
}

const head = (headers: string) => `POST ${PATH} HTTP/1.1\r\nHost: 127.0.0.1\r\n${headers}\r\n`;
const MB20 = 20 * 1024 * 1024;

describe("the stand-in company server against a local account without credentials", () => {
  let server: CompanyServer;
  const admitted = (h: RequestHead) => h.headers.some(([name, value]) => name === "User" && value === "demo");

  beforeAll(async () => {
    server = await CompanyServer.start({
      admit: admitted,
      maxBodyBytes: LIMIT,
      bodyDeadlineMs: DEADLINE_MS,
      recordLimit: 0,
    });
  });
  afterAll(async () => {
    await server.close();
  });

  it("answers before taking a byte of the body: refused, declared too large, sent too large, stalled", async () => {
    const seen = await probeAsAnotherAccount(server.port, [
      // Four 20 MB tour lists without a login: each is refused after its first piece, the rest
      // never sent (the probe waits for the answer, which would not come if the body were read).
      ...Array.from({ length: 4 }, () => ({
        head: head(`Content-Length: ${MB20}\r\n`),
        piece: 65_536,
        pieces: 1,
        waitMs: 10_000,
      })),
      { head: head(`User: demo\r\nContent-Length: ${LIMIT + 1}\r\n`), piece: 1, pieces: 0, waitMs: 10_000 },
      {
        head: head("User: demo\r\nTransfer-Encoding: chunked\r\n"),
        piece: 65_536,
        pieces: 320,
        chunked: true,
        waitMs: 10_000,
      },
      { head: head("User: demo\r\nContent-Length: 1000\r\n"), piece: 10, pieces: 1, waitMs: 10_000 },
    ]);
    for (const refused of seen.slice(0, 4)) expect(refused.status).toBe(401);
    expect(seen[4].status).toBe(413);
    // Streamed past the limit: answered 413 (or cut off) long before the 20 MB were out.
    expect(seen[5].status === 413 || seen[5].closed).toBe(true);
    expect(seen[5].sent).toBeLessThan(MB20 / 2);
    // The stalled body: closed without an answer once the deadline passed.
    expect([seen[6].status, seen[6].closed]).toEqual([null, true]);
    expect(seen[6].ms).toBeGreaterThanOrEqual(DEADLINE_MS - 50);
    expect(seen[6].ms).toBeLessThan(5_000);
  });

  it("still answers the admitted client and keeps no request with its body when asked to keep none", async () => {
    const answer = await fetch(`http://127.0.0.1:${server.port}${PATH}`, {
      method: "POST",
      headers: { User: "demo" },
      body: new Uint8Array(LIMIT),
    });
    expect([answer.status, await answer.text()]).toEqual([200, "ok"]);
    expect(server.requests).toEqual([]);
  });
});
