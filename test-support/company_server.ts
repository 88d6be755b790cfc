import { generateKeyPairSync, randomBytes } from "node:crypto";
import {
  createServer as createHttpServer,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from "node:http";
import { createServer as createHttpsServer } from "node:https";
import type { AddressInfo } from "node:net";
import { createRegistry, type DescMessage, fromBinary, type Message, toBinary } from "@bufbuild/protobuf";
import forge from "node-forge";
import { StrangerConnections } from "../host/stranger_connections.js";
import type { CommunicationException } from "../src/communication/communication_exception.js";
import {
  FaqListSchema,
  file_mobile_common,
  QuizEntryListSchema,
} from "../src/communication/proto/gen/mobile_common_pb.js";
import {
  AreaSubstitutionRequestListSchema,
  CommunicationMessageListSchema,
  CommunicationRequestListSchema,
  CorrectionObjectListSchema,
  FormListSchema,
  file_mobile,
  HistoryAreaTourListSchema,
  LoanObjectListSchema,
  ObjectionListSchema,
  ObjectionMainCauseListSchema,
  PayrollListSchema,
  PickupAreaListSchema,
  StatisticMonthListSchema,
  TimeDataBlockListSchema,
  TourListSchema,
  UserDataSchema,
} from "../src/communication/proto/gen/mobile_pb.js";
import type { ServerRequestResultHandler } from "../src/communication/server_request_result_handler.js";
import { getSettings } from "../src/settings/app_settings.js";

export const SERVLET_PATH = "quarnet.mobile2.servlet/";
export const COMMON_PATH = "/common-application/quarnet-mobile2-common-applicant.servlet/";

/** What one operation takes and gives: its request message (if any) and its answer's kind. */
export interface OperationInfo {
  request: DescMessage | null;
  /** "text": the plain "ok" answer; a schema: bytes of that message; "bytes": unspecified bytes. */
  answer: DescMessage | "text" | "bytes";
  global?: boolean;
}

/** Every command and operation the app sends, by command and operation name. */
export const OPERATIONS: Readonly<Record<string, Readonly<Record<string, OperationInfo>>>> = {
  main: {
    userData: { request: null, answer: UserDataSchema },
    version: { request: null, answer: "bytes" },
    isMaster: { request: null, answer: "text" },
  },
  tour: {
    updateTours: { request: TourListSchema, answer: "text" },
    pullTours: { request: TourListSchema, answer: TourListSchema },
    pullForms: { request: FormListSchema, answer: FormListSchema },
  },
  time: {
    pushTimes: { request: TimeDataBlockListSchema, answer: "text" },
    pullAllTimesInit: { request: null, answer: TimeDataBlockListSchema },
    pullAllStatisticTimes: { request: null, answer: StatisticMonthListSchema },
  },
  communication: {
    fetchMessages: { request: CommunicationMessageListSchema, answer: CommunicationMessageListSchema },
    pushAndUpdateRequests: {
      request: CommunicationRequestListSchema,
      answer: CommunicationRequestListSchema,
    },
    handleAreaSubstitutionRequests: {
      request: AreaSubstitutionRequestListSchema,
      answer: AreaSubstitutionRequestListSchema,
    },
    fetchCorrectionObjects: { request: null, answer: CorrectionObjectListSchema },
    fetchLoanObjects: { request: null, answer: LoanObjectListSchema },
  },
  objection: {
    updateObjections: { request: ObjectionListSchema, answer: "text" },
    pullObjections: { request: ObjectionListSchema, answer: ObjectionListSchema },
    pullObjectionCauses: { request: null, answer: ObjectionMainCauseListSchema },
  },
  historyAreaTour: {
    updateAndPullHistoryAreaTours: { request: HistoryAreaTourListSchema, answer: HistoryAreaTourListSchema },
    fetchPickupAreas: { request: null, answer: PickupAreaListSchema },
  },
  wage: { pullPayrolls: { request: PayrollListSchema, answer: PayrollListSchema } },
  faq: { syncFaqs: { request: null, answer: FaqListSchema, global: true } },
  quiz: { syncQuiz: { request: null, answer: QuizEntryListSchema, global: true } },
};

const REGISTRY = createRegistry(file_mobile, file_mobile_common);

/** One scripted answer. Without status it is 200; without body an empty one. */
export interface Answer {
  status?: number;
  /** Text is sent as UTF-8 unless `bodyBytes` is given. */
  body?: string;
  bodyBytes?: Uint8Array;
  /** A message of the generated types, sent in its binary encoding. */
  message?: Message;
  /** The "content-type" header; null sends none. Default: text/plain for text, else octet-stream. */
  contentType?: string | null;
  /** Waits this long before answering. */
  delayMs?: number;
  /** Never answers; the connection stays open until the client gives up or the server closes. */
  hang?: boolean;
  /** Closes the connection without an answer. */
  drop?: boolean;
}

/** What the server knows of a request before it reads any of its body. */
export interface RequestHead {
  method: string;
  /** The path without the query. */
  path: string;
  /** The raw query, with its "?", or "". */
  query: string;
  /** Headers as received: names in their case, in their order. */
  headers: [string, string][];
  /** The command and operation when the path is one of the servlets'; else null. */
  command: string | null;
  op: string | null;
  /** Sent to the common server's path. */
  global: boolean;
}

export interface RecordedRequest extends RequestHead {
  body: Uint8Array;
  /** The body decoded as the operation's request message, when it has one and it decodes. */
  message?: Message;
}

/**
 * Whether a request's body is read: "known" for a credential only the client holds, "shared" for
 * one another account may hold too (the connection stays held to a few, as without one).
 */
export type Admission = boolean | "known" | "shared";

export type AnswerScript = Answer | ((request: RecordedRequest) => Answer | Promise<Answer>);

export interface CompanyServerOptions {
  /** HTTPS with a certificate for 127.0.0.1 and localhost, signed by a CA made for the run. */
  tls?: boolean;
  /** The path of the stored URL before the servlet path, e.g. "/app". */
  basePath?: string;
  /** 0 (the default) picks a free port. */
  port?: number;
  /** The TLS variant's key and certificates instead of the ones made for the test process. */
  certificates?: TestCertificates;
  /** How many requests `requests` keeps, the latest ones; unlimited by default, 0 keeps none. */
  recordLimit?: number;
  /**
   * Decides on the request line and headers alone whether the body is read at all; a refused
   * request is answered 401 and its connection closed. Without it every request is let in.
   */
  admit?: (head: RequestHead) => Admission;
  /**
   * Holds connections that have not been let in with "known" (a credential) to this many, the
   * oldest closed first, so that a flood from any local account cannot use up the descriptors.
   */
  maxStrangers?: number;
  /** The largest body read, declared or sent; default the app's answer limit. */
  maxBodyBytes?: number;
  /** A body not complete this long after its headers is cut off with its connection. */
  bodyDeadlineMs?: number;
}

/** Over the loopback even the largest body arrives in well under a second; a slower one is stalling. */
const BODY_DEADLINE_MS = 5_000;

export interface TestCertificates {
  /** PEM of the CA certificate. */
  ca: string;
  /** PEM of the server's private key. */
  key: string;
  /** PEM of the server certificate, signed by the CA, for 127.0.0.1 and localhost. */
  cert: string;
}

let certificates: TestCertificates | undefined;

function serial(): string {
  // Positive, as DER wants it.
  return `01${randomBytes(8).toString("hex")}`;
}

function forgeKeys(): {
  privateKey: forge.pki.rsa.PrivateKey;
  publicKey: forge.pki.rsa.PublicKey;
  pem: string;
} {
  const { privateKey } = generateKeyPairSync("rsa", { modulusLength: 2048 });
  const pem = privateKey.export({ type: "pkcs1", format: "pem" }).toString();
  const forgeKey = forge.pki.privateKeyFromPem(pem) as forge.pki.rsa.PrivateKey;
  return { privateKey: forgeKey, publicKey: forge.pki.setRsaPublicKey(forgeKey.n, forgeKey.e), pem };
}

/** A CA and a server certificate signed by it; made once per test process. */
export function testCertificates(): TestCertificates {
  certificates ??= createCertificates();
  return certificates;
}

/** A new CA and a server certificate for 127.0.0.1 and localhost signed by it. */
export function createCertificates(options: { validDays?: number; caName?: string } = {}): TestCertificates {
  const now = Date.now();
  const validDays = options.validDays ?? 7;
  const caKeys = forgeKeys();
  const caCert = forge.pki.createCertificate();
  caCert.publicKey = caKeys.publicKey;
  caCert.serialNumber = serial();
  caCert.validity.notBefore = new Date(now - 3_600_000);
  caCert.validity.notAfter = new Date(now + validDays * 86_400_000);
  const caName = [{ name: "commonName", value: options.caName ?? "Company Server Test CA" }];
  caCert.setSubject(caName);
  caCert.setIssuer(caName);
  caCert.setExtensions([
    { name: "basicConstraints", cA: true, critical: true },
    { name: "keyUsage", keyCertSign: true, cRLSign: true, critical: true },
    { name: "subjectKeyIdentifier" },
  ]);
  caCert.sign(caKeys.privateKey, forge.md.sha256.create());

  const serverKeys = forgeKeys();
  const cert = forge.pki.createCertificate();
  cert.publicKey = serverKeys.publicKey;
  cert.serialNumber = serial();
  cert.validity.notBefore = caCert.validity.notBefore;
  cert.validity.notAfter = caCert.validity.notAfter;
  cert.setSubject([{ name: "commonName", value: "localhost" }]);
  cert.setIssuer(caName);
  cert.setExtensions([
    { name: "basicConstraints", cA: false },
    { name: "keyUsage", digitalSignature: true, keyEncipherment: true, critical: true },
    { name: "extKeyUsage", serverAuth: true },
    {
      name: "subjectAltName",
      altNames: [
        { type: 2, value: "localhost" },
        { type: 7, ip: "127.0.0.1" },
      ],
    },
  ]);
  cert.sign(caKeys.privateKey, forge.md.sha256.create());

  return {
    ca: forge.pki.certificateToPem(caCert),
    key: serverKeys.pem,
    cert: forge.pki.certificateToPem(cert),
  };
}

function defaultAnswer(command: string | null, op: string | null): Answer {
  const operation = command && op ? OPERATIONS[command]?.[op] : undefined;
  if (!operation) return { status: 404, body: "unknown operation" };
  if (command === "main" && op === "isMaster") return { body: "true" };
  if (operation.answer === "text") return { body: "ok" };
  return { bodyBytes: new Uint8Array(0) };
}

function decodeRequest(command: string | null, op: string | null, body: Uint8Array): Message | undefined {
  const schema = command && op ? OPERATIONS[command]?.[op]?.request : null;
  if (!schema) return undefined;
  try {
    return fromBinary(schema, body);
  } catch {
    return undefined;
  }
}

/**
 * A stand-in for the company's servers on 127.0.0.1: the master servlet of the stored URLs and
 * the common server's servlet, with scripted answers per operation and a record of every request.
 */
export class CompanyServer {
  readonly requests: RecordedRequest[] = [];
  private readonly scripts = new Map<string, AnswerScript[]>();
  private readonly basePath: string;
  private readonly recordLimit: number;
  private readonly admit: (head: RequestHead) => Admission;
  private strangers: StrangerConnections | undefined;
  private readonly maxBodyBytes: number;
  private readonly bodyDeadlineMs: number;
  private caPem: string | undefined;

  private constructor(
    private readonly server: Server,
    readonly tls: boolean,
    options: CompanyServerOptions,
  ) {
    this.basePath = (options.basePath ?? "/app").replace(/\/+$/, "");
    this.recordLimit = options.recordLimit ?? Number.POSITIVE_INFINITY;
    this.admit = options.admit ?? (() => true);
    this.maxBodyBytes = options.maxBodyBytes ?? getSettings().maxAnswerBytes;
    this.bodyDeadlineMs = options.bodyDeadlineMs ?? BODY_DEADLINE_MS;
  }

  static async start(options: CompanyServerOptions = {}): Promise<CompanyServer> {
    const tls = options.tls ?? false;
    let company: CompanyServer | undefined;
    const listener = (req: IncomingMessage, res: ServerResponse) => {
      company?.handle(req, res).catch(() => res.destroy());
    };
    let server: Server;
    const own = tls ? (options.certificates ?? testCertificates()) : undefined;
    if (own) {
      server = createHttpsServer({ key: own.key, cert: `${own.cert}${own.ca}` }, listener);
    } else {
      server = createHttpServer(listener);
    }
    company = new CompanyServer(server, tls, options);
    company.caPem = own?.ca;
    if (options.maxStrangers !== undefined) {
      company.strangers = new StrangerConnections(options.maxStrangers);
      company.strangers.watch(server);
    }
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(options.port ?? 0, "127.0.0.1", () => resolve());
    });
    return company;
  }

  get host(): string {
    return "127.0.0.1";
  }

  get port(): number {
    return (this.server.address() as AddressInfo).port;
  }

  /** The address to store in `urls`: scheme, host, port and base path, without the servlet path. */
  get url(): string {
    return `${this.tls ? "https" : "http"}://${this.host}:${this.port}${this.basePath}`;
  }

  /** The test CA's certificate (PEM) of the TLS variant. */
  get ca(): string | undefined {
    return this.caPem;
  }

  /**
   * Scripts the answers of one operation: each request takes the next one, the last one stays.
   * A new call replaces the earlier script.
   */
  answer(command: string, op: string, ...answers: AnswerScript[]): this {
    this.scripts.set(`${command}?${op}`, answers);
    return this;
  }

  /** The master check's answer text. */
  master(text: string): this {
    return this.answer("main", "isMaster", { body: text });
  }

  /** Forgets the recorded requests and the scripts. */
  reset(): void {
    this.requests.length = 0;
    this.scripts.clear();
  }

  requestsFor(command: string, op: string): RecordedRequest[] {
    return this.requests.filter((r) => r.command === command && r.op === op);
  }

  /** Closes the server and every open connection, hanging ones included. */
  async close(): Promise<void> {
    await new Promise<void>((resolve) => {
      this.server.close(() => resolve());
      this.server.closeAllConnections();
    });
  }

  private parse(path: string): { command: string | null; global: boolean } {
    const master = `${this.basePath}/${SERVLET_PATH}`;
    if (path.startsWith(COMMON_PATH))
      return { command: path.slice(COMMON_PATH.length) || null, global: true };
    if (path.startsWith(master)) return { command: path.slice(master.length) || null, global: false };
    return { command: null, global: false };
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const target = req.url ?? "/";
    const q = target.indexOf("?");
    const path = q < 0 ? target : target.slice(0, q);
    const query = q < 0 ? "" : target.slice(q);
    const { command, global } = this.parse(path);
    const op = new URLSearchParams(query).get("op");
    const headers: [string, string][] = [];
    for (let i = 0; i + 1 < req.rawHeaders.length; i += 2)
      headers.push([req.rawHeaders[i], req.rawHeaders[i + 1]]);
    const head: RequestHead = { method: req.method ?? "", path, query, headers, command, op, global };
    // Nothing of the body is read for a request that is not let in or declares too much.
    const admitted = this.admit(head);
    if (!admitted) return refuse(res, 401);
    if (admitted === "known") this.strangers?.known(req.socket);
    else if (admitted === "shared") this.strangers?.shownShared(req.socket);
    if (Number(req.headers["content-length"] ?? 0) > this.maxBodyBytes) return refuse(res, 413);
    const body = await readBody(req, this.maxBodyBytes, this.bodyDeadlineMs);
    if (body === "too large") return refuse(res, 413);
    if (body === "too slow") {
      req.socket.destroy();
      return;
    }
    const recorded: RecordedRequest = { ...head, body };
    recorded.message = decodeRequest(command, op, body);
    if (this.recordLimit > 0) {
      this.requests.push(recorded);
      if (this.requests.length > this.recordLimit)
        this.requests.splice(0, this.requests.length - this.recordLimit);
    }

    const script = this.scripts.get(`${command}?${op}`);
    let next: AnswerScript = defaultAnswer(command, op);
    if (script && script.length > 0) next = script.length > 1 ? (script.shift() as AnswerScript) : script[0];
    const answer = typeof next === "function" ? await next(recorded) : next;

    if (answer.delayMs) await new Promise((resolve) => setTimeout(resolve, answer.delayMs));
    if (answer.hang) return;
    if (answer.drop) {
      req.socket.destroy();
      return;
    }
    let bytes: Uint8Array;
    let type: string | null;
    if (answer.message) {
      const schema = REGISTRY.getMessage(answer.message.$typeName);
      if (!schema) throw new Error(`Unknown message ${answer.message.$typeName}`);
      bytes = toBinary(schema, answer.message);
      type = "application/octet-stream";
    } else if (answer.bodyBytes) {
      bytes = answer.bodyBytes;
      type = "application/octet-stream";
    } else {
      bytes = new TextEncoder().encode(answer.body ?? "");
      type = "text/plain; charset=utf-8";
    }
    if (answer.contentType !== undefined) type = answer.contentType;
    res.statusCode = answer.status ?? 200;
    if (type !== null) res.setHeader("Content-Type", type);
    res.setHeader("Content-Length", String(bytes.length));
    res.end(bytes);
  }
}

/** Answers without reading the body and closes the connection, so the rest of it is never taken in. */
function refuse(res: ServerResponse, status: number): void {
  res.statusCode = status;
  res.setHeader("Connection", "close");
  res.setHeader("Content-Length", "0");
  res.end();
  res.once("finish", () => res.req.socket.destroy());
}

/** The body whole, or why not: beyond the limit, or not complete within the deadline. */
function readBody(
  req: IncomingMessage,
  maxBytes: number,
  deadlineMs: number,
): Promise<Uint8Array | "too large" | "too slow"> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const finish = (result: Uint8Array | "too large" | "too slow") => {
      clearTimeout(timer);
      req.off("data", onData);
      req.off("end", onEnd);
      req.off("error", onError);
      if (typeof result === "string") req.pause();
      resolve(result);
    };
    const timer = setTimeout(() => finish("too slow"), deadlineMs);
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size > maxBytes) finish("too large");
      else chunks.push(chunk);
    };
    const onEnd = () => finish(new Uint8Array(Buffer.concat(chunks, size)));
    const onError = (error: Error) => {
      clearTimeout(timer);
      reject(error);
    };
    req.on("data", onData);
    req.on("end", onEnd);
    req.on("error", onError);
  });
}

export type HandlerCall =
  { kind: "bytes"; bytes: Uint8Array } | { kind: "text"; text: string } | { kind: "failure"; error: string };

/**
 * A result handler that records every call. `throwOnResult` and `throwOnFailure` hold errors
 * that the next result or failure calls throw, one per call, after recording.
 */
export class RecordingHandler implements ServerRequestResultHandler {
  readonly calls: HandlerCall[] = [];
  throwOnResult: unknown[] = [];
  throwOnFailure: unknown[] = [];

  async handleByteResult(bytes: Uint8Array): Promise<void> {
    this.calls.push({ kind: "bytes", bytes });
    if (this.throwOnResult.length > 0) throw this.throwOnResult.shift();
  }

  async handleStringResult(text: string): Promise<void> {
    this.calls.push({ kind: "text", text });
    if (this.throwOnResult.length > 0) throw this.throwOnResult.shift();
  }

  async handleCommunicationException(exception: CommunicationException): Promise<void> {
    this.calls.push({ kind: "failure", error: exception.error });
    if (this.throwOnFailure.length > 0) throw this.throwOnFailure.shift();
  }
}
