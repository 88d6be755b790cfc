import { applyPageSettings } from "../../settings/app_settings.js";
import { type Platform, setPlatform } from "../index.js";
import { installWebCapabilities } from "../web/index.js";
import { BridgeClient, BridgeEvents, type BridgeSocketFactory } from "./bridge_client.js";
import { BRIDGE_TOKEN_FRAGMENT } from "./bridge_codec.js";
import type { BridgeHello } from "./bridge_protocol.js";
import {
  BridgeAppDirectories,
  BridgeFileAccess,
  BridgeLockFileSteps,
  BridgePathAccess,
} from "./files_bridge.js";
import { BridgeForegroundService } from "./foreground_service_bridge.js";
import { BridgeLocalNotifications } from "./notifications_bridge.js";
import { PageClock, PageMessagePorts, PageRandomSource } from "./page_local.js";
import {
  BridgeHostLookup,
  BridgeHttpClient,
  BridgeLocationAccess,
  BridgeSecretStore,
  BridgeUrlLauncher,
  type PageUrlOpener,
} from "./services_bridge.js";
import { BridgeSqliteAccess } from "./sqlite_bridge.js";

export interface BridgePlatformOptions {
  /** The host's address; in the served page its own origin. */
  baseUrl: string;
  /** The token of this host start; in the served page `takeBridgeToken()`. */
  token: string;
  /** Opens an address the host accepted (in the page: a new browsing context). */
  openUrl?: PageUrlOpener;
  fetch?: typeof fetch;
  /** Opens the bridge's socket (tests); by default the browser's WebSocket. */
  socket?: BridgeSocketFactory | null;
  /** The longest wait of one event poll. */
  eventPollMs?: number;
}

export interface BridgePlatform extends Platform {
  /** Ends the event poll (tests, page shutdown). */
  stopEvents(): void;
}

/** The page's side of the platform: each call a request to the host that served it; made current with the host's settings. */
export async function installBridgePlatform(options: BridgePlatformOptions): Promise<BridgePlatform> {
  const client = new BridgeClient({
    baseUrl: options.baseUrl,
    token: options.token,
    fetch: options.fetch,
    socket: options.socket,
  });
  const hello = await client.call<BridgeHello>("host", "hello");
  // Both contexts work with the host's values: its servers, its timeouts, its sites.
  applyPageSettings(hello.settings);
  const events = new BridgeEvents(client, hello.eventSeq, options.eventPollMs);
  const platform: BridgePlatform = {
    sqlite: new BridgeSqliteAccess(client),
    files: new BridgeFileAccess(client),
    lockFileSteps: new BridgeLockFileSteps(client),
    dirs: new BridgeAppDirectories(hello),
    paths: new BridgePathAccess(hello.sep),
    clock: new PageClock(),
    random: new PageRandomSource(),
    secrets: new BridgeSecretStore(client),
    http: new BridgeHttpClient(client),
    dns: new BridgeHostLookup(client),
    location: new BridgeLocationAccess(client),
    notifications: new BridgeLocalNotifications(client, events),
    urlLauncher: new BridgeUrlLauncher(client, options.openUrl),
    messagePorts: new PageMessagePorts(),
    foregroundService: new BridgeForegroundService(client, events),
    hostConnection: client.connection,
    stopEvents: () => events.stop(),
  };
  // Camera, scanner and clipboard are the page's own, not the host's.
  if (typeof window !== "undefined") installWebCapabilities(platform);
  setPlatform(platform);
  return platform;
}

/** Where a tab keeps its token: its own origin's storage, which lives as long as the tab. */
export const BRIDGE_TOKEN_STORAGE_KEY = "quarnet-bridge-token";

/**
 * The token of this tab: handed over in the address's fragment by the printed address's
 * redirect, then kept in the tab's session storage (so a reload keeps it) and taken out of
 * the address, so no copied or bookmarked address carries it. Another tab has none until it
 * opens the printed address itself.
 */
export function takeBridgeToken(win: Window = window): string | null {
  const fragment = new URLSearchParams(win.location.hash.slice(1));
  const handed = fragment.get(BRIDGE_TOKEN_FRAGMENT);
  if (handed !== null) {
    fragment.delete(BRIDGE_TOKEN_FRAGMENT);
    const rest = fragment.toString();
    win.history.replaceState(
      win.history.state,
      "",
      `${win.location.pathname}${win.location.search}${rest ? `#${rest}` : ""}`,
    );
  }
  let storage: Storage;
  try {
    storage = win.sessionStorage;
  } catch {
    // A browser that keeps no storage for the page: the token lasts as long as this load.
    return handed || null;
  }
  if (handed) storage.setItem(BRIDGE_TOKEN_STORAGE_KEY, handed);
  return storage.getItem(BRIDGE_TOKEN_STORAGE_KEY) || null;
}

export {
  BridgeClient,
  BridgeEvents,
  BridgeFailure,
  type BridgeSocketFactory,
  type BridgeSocketLike,
  BridgeTokenRefused,
} from "./bridge_client.js";
export {
  BridgeAppDirectories,
  BridgeFileAccess,
  BridgeLockFileSteps,
  BridgePathAccess,
} from "./files_bridge.js";
export { BridgeForegroundService } from "./foreground_service_bridge.js";
export { BridgeLocalNotifications } from "./notifications_bridge.js";
export { PageClock, PageMessagePorts, PageRandomSource } from "./page_local.js";
export {
  BridgeHostLookup,
  BridgeHttpClient,
  BridgeLocationAccess,
  BridgeSecretStore,
  BridgeUrlLauncher,
} from "./services_bridge.js";
export { BridgeSqliteAccess } from "./sqlite_bridge.js";
export type { PageUrlOpener };
