import type { PageSettings } from "../../settings/app_settings.js";
import type { ReceivedAction } from "../notifications.js";

/** What the page learns once at its start: the host's path separator, directories, event position and settings. */
export interface BridgeHello {
  sep: string;
  documents: string;
  cache: string;
  databases: string;
  /** Events up to this one happened before the page started; they are not delivered. */
  eventSeq: number;
  /** The host's settings as far as the page's context uses them. */
  settings: PageSettings;
}

/** What happens on the host's side and must reach the page: notification actions, the service's data. */
export type BridgeEvent =
  | { seq: number; kind: "notificationAction"; data: ReceivedAction }
  | { seq: number; kind: "taskData"; data: unknown };
