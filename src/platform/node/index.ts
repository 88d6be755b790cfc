/*
 * Assembles one Platform from the Node implementations, or from the replacements a caller passes,
 * and makes it the current one. The data directory is settled first: its path is made absolute,
 * its folders are created and it is stored in the settings, from which several implementations
 * then take their files. The service worker runs the same function in its own thread, with its own
 * foregroundService. The re-exports at the end let importers reach the implementations through
 * this one module.
 */
import { readFile } from "node:fs/promises";
import { resolve } from "node:path";
import { configureSettings, getSettings } from "../../settings/app_settings.js";
import type { CameraCapture } from "../camera.js";
import type { ClipboardAccess } from "../clipboard.js";
import type { Clock, RandomSource } from "../clock.js";
import type { HostLookup } from "../dns.js";
import type { ForegroundService } from "../foreground_service.js";
import type { HttpClient } from "../http.js";
import { type Platform, setPlatform } from "../index.js";
import type { LocationAccess } from "../location.js";
import type { MessagePorts } from "../message_port.js";
import type { LocalNotifications } from "../notifications.js";
import type { PageDocuments } from "../page_documents.js";
import type { QrScanner } from "../qr_scanner.js";
import type { SecretStore } from "../secrets.js";
import type { UrlLauncher } from "../url_launcher.js";
import { NodeCameraCapture } from "./camera_node.js";
import { NodeClipboard } from "./clipboard_node.js";
import { NodeClock, NodeRandomSource } from "./clock_node.js";
import { NodeHostLookup } from "./dns_node.js";
import { NodeAppDirectories, NodeFileAccess, NodePathAccess } from "./files_node.js";
import { NodeForegroundService } from "./foreground_service_node.js";
import { NodeHttpClient } from "./http_node.js";
import { NodeLocationSource } from "./location_node.js";
import { NodeMessagePorts } from "./message_port_node.js";
import { NodeLocalNotifications } from "./notifications_node.js";
import { NodePageDocuments } from "./page_documents_node.js";
import { NodeQrScanner } from "./qr_scanner_node.js";
import { NodeSecretStore } from "./secrets_node.js";
import { NodeSqliteAccess } from "./sqlite_node.js";
import { NodeUrlLauncher } from "./url_launcher_node.js";

/**
 * Each optional member falls back to its Node implementation when left out. The database, file,
 * directory and path access have no replacement here, so a test isolates them through dataDir.
 */
export interface NodePlatformOptions {
  /** Holds databases/, documents/ and cache/; created private when absent. */
  dataDir: string;
  /** Replacements for tests. */
  clock?: Clock;
  random?: RandomSource;
  /**
   * Given a store, the secretKeyFile of the settings is not used here.
   */
  secrets?: SecretStore;
  /**
   * A replacement does not receive the extra CA certificate; that goes only to the default client.
   */
  http?: HttpClient;
  dns?: HostLookup;
  /**
   * Without it, positions come from the locationSourceFile of the settings.
   */
  location?: LocationAccess;
  notifications?: LocalNotifications;
  urlLauncher?: UrlLauncher;
  messagePorts?: MessagePorts;
  /**
   * The service worker passes its NodeForegroundServiceTask, so code in that context talks to the
   * host through the worker's port instead of getting a NodeForegroundService.
   */
  foregroundService?: ForegroundService;
  qrScanner?: QrScanner;
  clipboard?: ClipboardAccess;
  camera?: CameraCapture;
  pageDocuments?: PageDocuments;
}

/** Wires the Node implementations for this execution context and makes them current. */
export async function installNodePlatform(options: NodePlatformOptions): Promise<Platform> {
  // Resolved once against the current working directory, so that the folders and the settings
  // agree on one absolute path.
  const dataDir = resolve(options.dataDir);
  const dirs = new NodeAppDirectories(dataDir);
  // Awaited before the implementations are built, so they find the folders in place.
  await dirs.createAll();
  // Spreading the current settings keeps what was configured before and replaces only dataDir. The
  // worker relies on this: it applies the host's settings first and then calls this function.
  const settings = configureSettings({ ...getSettings(), dataDir });
  // The file's text becomes a single extra certificate entry. If the file can't be read, the whole
  // call rejects here, before a platform is set; without a configured file the client keeps the
  // default roots.
  const extraCa = settings.trustedCaFile ? [await readFile(settings.trustedCaFile, "utf8")] : undefined;
  // The right side of ?? is evaluated only when no replacement is given, so a test that passes its
  // own http never constructs a NodeHttpClient.
  const platform: Platform = {
    sqlite: new NodeSqliteAccess(dirs),
    files: new NodeFileAccess(),
    // Several small steps per data access handle: each a hop through the thread pool and a
    // wait for the disk would cost more than the step itself.
    lockFiles: new NodeFileAccess({ immediate: true, synced: false }),
    dirs,
    paths: new NodePathAccess(),
    clock: options.clock ?? new NodeClock(),
    random: options.random ?? new NodeRandomSource(),
    secrets: options.secrets ?? new NodeSecretStore(settings.secretKeyFile),
    http: options.http ?? new NodeHttpClient({ extraCa }),
    dns: options.dns ?? new NodeHostLookup(),
    location: options.location ?? new NodeLocationSource({ file: settings.locationSourceFile }),
    notifications: options.notifications ?? new NodeLocalNotifications(),
    urlLauncher: options.urlLauncher ?? new NodeUrlLauncher(),
    messagePorts: options.messagePorts ?? new NodeMessagePorts(),
    foregroundService: options.foregroundService ?? new NodeForegroundService(),
    qrScanner: options.qrScanner ?? new NodeQrScanner(),
    clipboard: options.clipboard ?? new NodeClipboard(),
    camera: options.camera ?? new NodeCameraCapture(),
    pageDocuments: options.pageDocuments ?? new NodePageDocuments(),
  };
  // Set last, once everything has been built: a failure above leaves the current platform
  // untouched, though the folders and settings may already have changed.
  setPlatform(platform);
  return platform;
}

export { NodeCameraCapture } from "./camera_node.js";
export { NodeClipboard } from "./clipboard_node.js";
export { NodeClock, NodeRandomSource } from "./clock_node.js";
export { NodeHostLookup } from "./dns_node.js";
export { NodeAppDirectories, NodeFileAccess, NodePathAccess } from "./files_node.js";
export { NodeForegroundService } from "./foreground_service_node.js";
export { NodeHttpClient } from "./http_node.js";
export { NodeLocationSource } from "./location_node.js";
export { NodeMessagePorts } from "./message_port_node.js";
export type { NodeLocalNotificationsOptions, ShownNotification } from "./notifications_node.js";
export { NodeLocalNotifications } from "./notifications_node.js";
export { NodePageDocuments } from "./page_documents_node.js";
export { NodeQrScanner } from "./qr_scanner_node.js";
export { NodeSecretStore } from "./secrets_node.js";
export { NodeSqliteAccess } from "./sqlite_node.js";
export type { UrlOpener } from "./url_launcher_node.js";
export { NodeUrlLauncher } from "./url_launcher_node.js";
