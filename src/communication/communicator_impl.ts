import type { MainDao } from "../db/dao/main_dao.js";
import { MainDaoImpl } from "../db/dao/main_dao_impl.js";
import { withDao } from "../db/dao/with_dao.js";
import { UrlDo } from "../db/domain/user_data/url_do.js";
import { getPlatform, HostLookupFailure, type HttpHeader, type HttpResponse } from "../platform/index.js";
import { getSettings } from "../settings/app_settings.js";
import { DecodingFailure, errorText, isExpectedFailure } from "../util/errors.js";
import { isBlank, isTrue } from "../util/string_util.js";
import { CommunicationException } from "./communication_exception.js";
import type { Communicator, RequestParams } from "./communicator.js";
import type { CredentialProvider } from "./credential_provider.js";
import type { ServerRequestResultHandler } from "./server_request_result_handler.js";

const SERVLET_PATH = "quarnet.mobile2.servlet/";
const HOME_PATH = "/common-application/quarnet-mobile2-common-applicant.servlet/";
const MASTER_CHECK = "main?op=isMaster";
const REQUEST_WHO = "CommunicatorImpl._getRequestData";

/** The stored server URLs as read for a request, or the failure that kept them from being read. */
interface StoredUrls {
  readonly urls: readonly string[];
  readonly error?: unknown;
}

// Per execution context: the master server's URL as stored, or none.
let masterUrl: string | null = null;

/** Percent-encoding of the UTF-8 bytes; leaves A–Z a–z 0–9 - _ . ! ~ * ' ( ) as they are. */
function encode(value: string): string {
  return encodeURIComponent(value);
}

function queryString(params: RequestParams): string {
  let query = "";
  for (const [key, value] of params) query += `${query === "" ? "?" : "&"}${key}=${encode(value)}`;
  return query;
}

function normalise(url: string): string {
  let result = url.endsWith("/") ? url : `${url}/`;
  if (!result.endsWith(SERVLET_PATH)) result += SERVLET_PATH;
  return result;
}

// The characters of a URI; the text is sent as written, so anything else makes it malformed.
const URI_CHARACTERS = /^[A-Za-z0-9\-._~:/?#[\]@!$&'()*+,;=%]*$/;

/** Only well-formed http(s) addresses; anything else counts as malformed. */
function parseUri(text: string): URL {
  if (!URI_CHARACTERS.test(text)) throw new TypeError("Malformed address");
  const uri = new URL(text);
  if (uri.protocol !== "http:" && uri.protocol !== "https:") throw new TypeError("Unsupported address");
  return uri;
}

const CHARSETS: ReadonlyMap<string, "utf-8" | "latin1" | "ascii"> = new Map([
  ...["utf-8", "utf8", "csutf8"].map((n) => [n, "utf-8"] as const),
  ...[
    "iso-8859-1",
    "iso8859-1",
    "iso_8859-1",
    "iso_8859-1:1987",
    "iso-ir-100",
    "latin1",
    "latin-1",
    "l1",
    "ibm819",
    "cp819",
    "csisolatin1",
  ].map((n) => [n, "latin1"] as const),
  ...[
    "us-ascii",
    "ascii",
    "us",
    "iso646-us",
    "iso-ir-6",
    "ansi_x3.4-1968",
    "ansi_x3.4-1986",
    "iso_646.irv:1991",
    "ibm367",
    "cp367",
    "csascii",
  ].map((n) => [n, "ascii"] as const),
]);

function charsetOf(contentType: string | null): "utf-8" | "latin1" | "ascii" {
  const [mime, ...parameters] = (contentType ?? "application/octet-stream").split(";");
  for (const parameter of parameters) {
    const eq = parameter.indexOf("=");
    if (eq < 0 || parameter.slice(0, eq).trim().toLowerCase() !== "charset") continue;
    const name = parameter
      .slice(eq + 1)
      .trim()
      .replace(/^"(.*)"$/, "$1")
      .toLowerCase();
    const known = CHARSETS.get(name);
    if (known) return known;
  }
  return mime.trim().toLowerCase() === "application/json" ? "utf-8" : "latin1";
}

/**
 * The answer's text by the charset of its "content-type": strict, so invalid bytes are a
 * `DecodingFailure`. Latin-1 maps each byte to its code point (TextDecoder's "iso-8859-1" is
 * windows-1252).
 */
export function decodeAnswerText(contentType: string | null, bytes: Uint8Array): string {
  const charset = charsetOf(contentType);
  if (charset === "utf-8") {
    try {
      return new TextDecoder("utf-8", { fatal: true, ignoreBOM: true }).decode(bytes);
    } catch {
      throw new DecodingFailure("Invalid UTF-8 in the answer");
    }
  }
  let text = "";
  const CHUNK = 8192;
  for (let i = 0; i < bytes.length; i += CHUNK) {
    const part = bytes.subarray(i, i + CHUNK);
    if (charset === "ascii" && part.some((b) => b > 0x7f))
      throw new DecodingFailure("Invalid US-ASCII in the answer");
    text += String.fromCharCode(...part);
  }
  return text;
}

/** The one transport to the company's servers. */
export class CommunicatorImpl implements Communicator {
  constructor(private readonly _credentialProvider: CredentialProvider) {}

  /** The cached master server of this execution context, as stored. */
  static get masterUrl(): string | null {
    return masterUrl;
  }

  /** For the reset actions that delete the local data (and for tests). */
  static clearMasterUrl(): void {
    masterUrl = null;
  }

  sendForByteArray(
    target: string,
    params: RequestParams,
    body: Uint8Array | null,
    handler: ServerRequestResultHandler,
  ): Promise<void> {
    return this._sendInternal(target, params, body, false, handler, true);
  }

  sendForString(
    target: string,
    params: RequestParams,
    body: Uint8Array | null,
    handler: ServerRequestResultHandler,
  ): Promise<void> {
    return this._sendInternal(target, params, body, true, handler, true);
  }

  sendForStringGlobal(
    target: string,
    params: RequestParams,
    _body: Uint8Array | null,
    handler: ServerRequestResultHandler,
  ): Promise<void> {
    return this._sendInternal(target, params, null, false, handler, true, true);
  }

  private async _sendInternal(
    target: string,
    params: RequestParams,
    body: Uint8Array | null,
    forString: boolean,
    handler: ServerRequestResultHandler,
    retry = false,
    global = false,
  ): Promise<void> {
    let user: string | null = null;
    let password: string | null = null;
    let customerNumber: string | null = null;
    let urls: StoredUrls = { urls: [] };
    if (!global) {
      // Credentials and URLs under one handle: each handle costs the lock file's round trip.
      const read = await withDao(MainDaoImpl, true, REQUEST_WHO, async (dao) => ({
        credentials: await this._credentialProvider.getCredentials(dao),
        urls: await this._getUrls(dao),
      }));
      user = read.credentials.user;
      password = read.credentials.password;
      customerNumber = read.credentials.customerNumber;
      urls = read.urls;
    }

    if (!(await this._isOnline())) {
      await handler.handleCommunicationException(new CommunicationException("Device not connected"));
      return;
    }

    const query = queryString(params);
    let url: string;
    let uri: URL;
    try {
      url = global ? this._getHomeUrl(target, query) : await this._getUrlForTarget(urls, target, query);
      uri = parseUri(url);
    } catch {
      await handler.handleCommunicationException(new CommunicationException("?"));
      return;
    }

    // Header values: the parsed host name, our constants and percent-encoded texts only.
    const headers: HttpHeader[] = [["Host", uri.hostname]];
    if (!isBlank(user)) {
      headers.push(["User", encode(user as string)]);
      if (password !== null && password !== undefined) headers.push(["Password", encode(password)]);
      headers.push(["Customer-Number", encode(customerNumber ?? "?")]);
    }
    if (body) {
      headers.push(["Content-Length", String(body.length)]);
      headers.push(["Content-Type", "application/octet-stream"]);
    }
    if (global) headers.push(["Auth-Key", encode(getSettings().authKey)]);

    let repeat = false;
    try {
      const response = await getPlatform().http.post({ url, headers, body });
      if (response.status === 200) {
        if (forString)
          await handler.handleStringResult(decodeAnswerText(response.contentType, response.body));
        else await handler.handleByteResult(response.body);
      } else if (response.status === 401) {
        await handler.handleCommunicationException(new CommunicationException("not authorized"));
      } else if (retry) {
        repeat = true;
      } else {
        await handler.handleCommunicationException(
          new CommunicationException(`Request failed, return code: ${response.status}`),
        );
      }
    } catch (error) {
      if (!isExpectedFailure(error)) throw error;
      if (!retry) {
        await handler.handleCommunicationException(new CommunicationException(errorText(error)));
        return;
      }
      repeat = true;
    }
    // Outside the catch: the second attempt reports on its own, and what it throws reaches the caller.
    if (repeat) await this._sendInternal(target, params, body, forString, handler, false, global);
  }

  private async _isOnline(): Promise<boolean> {
    try {
      const addresses = await getPlatform().dns.lookup(getSettings().onlineCheckHost);
      return addresses.length > 0 && addresses[0].address !== "";
    } catch (error) {
      if (error instanceof HostLookupFailure) return false;
      throw error;
    }
  }

  private async _getUrlForTarget(urls: StoredUrls, target: string, query: string): Promise<string> {
    return `${normalise(await this._getMasterUrl(urls))}${target}${query}`;
  }

  private _getHomeUrl(target: string, query: string): string {
    const settings = getSettings();
    return `https://${settings.commonServerHost}:${settings.commonServerPort}${HOME_PATH}${target}${query}`;
  }

  /**
   * The master among the stored URLs. The cache is used only while its URL is still stored:
   * after a reset and a new login in the other context it may name a server no longer ours.
   */
  private async _getMasterUrl(stored: StoredUrls): Promise<string> {
    if (stored.error !== undefined) throw stored.error;
    const urls = stored.urls;
    if (masterUrl !== null && urls.includes(masterUrl)) return masterUrl;
    masterUrl = null;
    for (const url of urls) {
      const probe = normalise(url) + MASTER_CHECK;
      const uri = parseUri(probe);
      const response: HttpResponse = await getPlatform().http.post({
        url: probe,
        headers: [["Host", uri.hostname]],
      });
      if (response.status !== 200) continue;
      if (isTrue(decodeAnswerText(response.contentType, response.body))) {
        masterUrl = url;
        return url;
      }
    }
    throw new Error("No master server found");
  }

  /** A failure to read them is kept: it is the request's "?", told only after the online check. */
  private async _getUrls(dao: MainDao): Promise<StoredUrls> {
    try {
      const rows = await dao.fetchAll(UrlDo.DESCRIPTOR);
      return { urls: rows.map((r) => r.url).filter((url): url is string => url !== null) };
    } catch (error) {
      return { urls: [], error: error ?? new Error("Reading the URLs failed") };
    }
  }
}
