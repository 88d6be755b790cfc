import type { ClientRequest, IncomingMessage, RequestOptions } from "node:http";
import { request as httpRequest, validateHeaderName, validateHeaderValue } from "node:http";
import { request as httpsRequest } from "node:https";
import type { Socket } from "node:net";
import { rootCertificates } from "node:tls";
import { getSettings } from "../../settings/app_settings.js";
import { AnswerTooLargeFailure, NetworkFailure, TimeoutFailure } from "../../util/errors.js";
import type { HttpClient, HttpPostRequest, HttpResponse } from "../http.js";

export interface NodeHttpClientOptions {
  /** Certificates trusted besides the system's roots (a test CA); verification stays on. */
  extraCa?: readonly string[];
  /** Override the settings' time-outs (milliseconds). */
  connectTimeoutMs?: number;
  requestTimeoutMs?: number;
  /** Override the settings' answer size limit (bytes). */
  maxAnswerBytes?: number;
}

/** Only the error code: Node's messages name the host, which is also a header value. */
function failureText(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" ? code : "connection error";
}

/** Path and query exactly as written: the WHATWG serialisation would re-encode characters like "'". */
function rawPath(text: string): string {
  const rest = /^[a-z][a-z0-9+.-]*:\/\/[^/?#]*([^#]*)/i.exec(text)?.[1] ?? "";
  if (rest === "") return "/";
  return rest.startsWith("/") ? rest : `/${rest}`;
}

/**
 * POST over node:http / node:https with its own connection (`agent: false`). Node's fetch and
 * undici replace "Host" and add headers, so the request is built on the raw client.
 */
export class NodeHttpClient implements HttpClient {
  private readonly ca: string[] | undefined;

  constructor(private readonly options: NodeHttpClientOptions = {}) {
    this.ca = options.extraCa?.length ? [...rootCertificates, ...options.extraCa] : undefined;
  }

  async post(request: HttpPostRequest): Promise<HttpResponse> {
    const url = new URL(request.url);
    if (url.protocol !== "http:" && url.protocol !== "https:") {
      throw new NetworkFailure(`Unsupported protocol ${url.protocol}`);
    }
    const seen = new Set<string>();
    for (const [name, value] of request.headers) {
      // Node's texts name the header, never its value.
      validateHeaderName(name);
      validateHeaderValue(name, value);
      const key = name.toLowerCase();
      if (seen.has(key)) throw new TypeError(`Header ${name} given twice`);
      seen.add(key);
    }
    const settings = getSettings();
    const connectTimeoutMs = this.options.connectTimeoutMs ?? settings.connectTimeoutMs;
    const requestTimeoutMs = this.options.requestTimeoutMs ?? settings.requestTimeoutMs;
    const maxAnswerBytes = this.options.maxAnswerBytes ?? settings.maxAnswerBytes;
    const tooLarge = () => new AnswerTooLargeFailure(`Answer larger than ${maxAnswerBytes} bytes`);
    const tls = url.protocol === "https:";
    const options: RequestOptions & { ca?: string[]; rejectUnauthorized?: boolean } = {
      method: "POST",
      // The WHATWG host keeps the brackets of IPv6 literals, which the socket must not see.
      hostname: url.hostname.replace(/^\[(.*)\]$/, "$1"),
      port: url.port || undefined,
      path: rawPath(request.url),
      agent: false,
      setHost: false,
    };
    if (tls) {
      options.rejectUnauthorized = true;
      if (this.ca) options.ca = this.ca;
    }

    return new Promise<HttpResponse>((resolve, reject) => {
      let settled = false;
      let connectTimer: ReturnType<typeof setTimeout> | undefined;
      let totalTimer: ReturnType<typeof setTimeout> | undefined;
      const fail = (error: Error) => {
        if (settled) return;
        settled = true;
        clearTimeout(connectTimer);
        clearTimeout(totalTimer);
        reject(error);
        req.destroy();
      };
      const send = tls ? httpsRequest : httpRequest;
      const req: ClientRequest = send(options, (res: IncomingMessage) => {
        clearTimeout(connectTimer);
        const declared = Number(res.headers["content-length"]);
        if (Number.isFinite(declared) && declared > maxAnswerBytes) {
          fail(tooLarge());
          return;
        }
        const chunks: Buffer[] = [];
        let received = 0;
        res.on("data", (chunk: Buffer) => {
          received += chunk.length;
          // Counted as it arrives: a chunked answer declares no length.
          if (received > maxAnswerBytes) fail(tooLarge());
          else chunks.push(chunk);
        });
        res.on("error", (error) => fail(new NetworkFailure(`Answer failed: ${failureText(error)}`)));
        // A connection that closes before the answer's end never emits "end".
        res.on("close", () => fail(new NetworkFailure("Answer incomplete")));
        res.on("end", () => {
          if (settled) return;
          settled = true;
          clearTimeout(totalTimer);
          const contentType = res.headers["content-type"];
          const body = Buffer.concat(chunks);
          resolve({
            status: res.statusCode ?? 0,
            contentType: contentType ?? null,
            body: new Uint8Array(body.buffer, body.byteOffset, body.byteLength),
          });
        });
      });
      totalTimer = setTimeout(
        () => fail(new TimeoutFailure(`Request timed out after ${requestTimeoutMs} ms`)),
        requestTimeoutMs,
      );
      req.on("error", (error) => fail(new NetworkFailure(`Request failed: ${failureText(error)}`)));
      req.on("socket", (socket: Socket) => {
        if (!socket.connecting) return;
        connectTimer = setTimeout(
          () => fail(new TimeoutFailure(`Connect timed out after ${connectTimeoutMs} ms`)),
          connectTimeoutMs,
        );
        socket.once(tls ? "secureConnect" : "connect", () => clearTimeout(connectTimer));
      });

      for (const [name, value] of request.headers) req.setHeader(name, value);
      // Node would add its own framing and connection headers; the request carries only ours.
      // (A body given without "Content-Length" still gets one, or the server could not read it.)
      const body = request.body && request.body.length > 0 ? request.body : null;
      if (!body && !seen.has("content-length")) req.removeHeader("Content-Length");
      if (!body && !seen.has("transfer-encoding")) req.removeHeader("Transfer-Encoding");
      if (!seen.has("connection")) req.removeHeader("Connection");
      if (body) req.end(body);
      else req.end();
    });
  }
}
