import { setPlatformLogClock } from "../log/logger.js";
import type { CameraCapture } from "./camera.js";
import type { ClipboardAccess } from "./clipboard.js";
import type { Clock, RandomSource } from "./clock.js";
import type { HostLookup } from "./dns.js";
import type { AppDirectories, FileAccess, LockFileSteps, PathAccess } from "./files.js";
import type { ForegroundService } from "./foreground_service.js";
import type { HostConnection } from "./host_connection.js";
import type { HttpClient } from "./http.js";
import type { LocationAccess } from "./location.js";
import type { MessagePorts } from "./message_port.js";
import type { LocalNotifications } from "./notifications.js";
import type { PageDocuments } from "./page_documents.js";
import type { QrScanner } from "./qr_scanner.js";
import type { SecretStore } from "./secrets.js";
import type { SqliteAccess } from "./sqlite.js";
import type { UrlLauncher } from "./url_launcher.js";

/** What the app asks of the device. One instance per execution context. */
export interface Platform {
  sqlite: SqliteAccess;
  files: FileAccess;
  dirs: AppDirectories;
  paths: PathAccess;
  clock: Clock;
  random: RandomSource;
  secrets: SecretStore;
  http: HttpClient;
  dns: HostLookup;
  location: LocationAccess;
  notifications: LocalNotifications;
  urlLauncher: UrlLauncher;
  messagePorts: MessagePorts;
  foregroundService: ForegroundService;
  /** Absent where the device has no camera scanner; the login then offers the clipboard only. */
  qrScanner?: QrScanner;
  clipboard?: ClipboardAccess;
  /** Absent where the lock file's steps run here over `files`. */
  lockFileSteps?: LockFileSteps;
  /** The files those steps run over where not `files`: the lock file need not outlive a crash. */
  lockFiles?: FileAccess;
  /** Absent where the device has no camera; a capture then counts as cancelled. */
  camera?: CameraCapture;
  /** Absent outside a page: pictures from memory then draw nothing, HTML goes to the converter as text. */
  pageDocuments?: PageDocuments;
  /** Absent where the platform is in this context itself; in the page, whether its host still answers. */
  hostConnection?: HostConnection;
}

let current: Platform | undefined;

export function setPlatform(platform: Platform): void {
  current = platform;
  setPlatformLogClock(() => platform.clock.nowMicros());
}

export function getPlatform(): Platform {
  if (!current) throw new Error("No platform installed in this context");
  return current;
}

export function hasPlatform(): boolean {
  return current !== undefined;
}

export type { CameraCapture, PhotoCaptureOptions } from "./camera.js";
export { type ClipboardAccess, ClipboardRefused } from "./clipboard.js";
export type { Clock, RandomSource, StopTimer } from "./clock.js";
export type { HostLookup, LookupAddress } from "./dns.js";
export { HostLookupFailure } from "./dns.js";
export type { AppDirectories, FileAccess, LockFileSteps, PathAccess } from "./files.js";
export type {
  ForegroundService,
  ForegroundServiceOptions,
  ForegroundServiceStartValues,
  ServiceRequestResult,
  TaskHandler,
  TaskStarter,
} from "./foreground_service.js";
export type { HostConnection, HostConnectionState } from "./host_connection.js";
export type { HttpClient, HttpHeader, HttpPostRequest, HttpResponse } from "./http.js";
export type {
  LocationAccess,
  LocationAccuracy,
  LocationPermission,
  PermissionStatus,
  Position,
  PositionRequest,
  RuntimePermission,
} from "./location.js";
export { LocationFailure } from "./location.js";
export type { MessagePorts, ReceivePort, SendPort } from "./message_port.js";
export type {
  ActionListener,
  LocalNotifications,
  NotificationActionButton,
  NotificationChannel,
  NotificationChannelGroup,
  NotificationContent,
  ReceivedAction,
} from "./notifications.js";
export type { PageDocuments } from "./page_documents.js";
export type { QrCameraFacing, QrScanner, QrScanOptions, QrScanSession } from "./qr_scanner.js";
export type { SecretStore } from "./secrets.js";
export type { OpenOptions, SqliteAccess, SqliteDatabase, SqlQuery, SqlRow, SqlValue } from "./sqlite.js";
export type { UrlLauncher } from "./url_launcher.js";
export { isLaunchableUrl, LAUNCHABLE_SCHEMES } from "./url_launcher.js";
