import type { ReactNode } from "react";
import type { Dao } from "../../../db/dao/dao.js";
import type { MainDao } from "../../../db/dao/main_dao.js";
import { defineEnum, type EnumMember } from "../../../util/enums.js";
import type { CommunicationActivityOptions } from "./communication_activity.js";

/** Shown for ten seconds when an answer to an objection or an area substitution could not be stored. */
export const ANSWER_NOT_SAVED_TEXT = "Die Antwort wurde nicht gespeichert. Bitte noch einmal antworten.";

/** Views of the requests tab; `OVERVIEW` is its list. */
export const RequestView = defineEnum("RequestView", ["OVERVIEW", "NEW_1", "NEW_2", "CONFIRMATION", "VIEW"]);
export type RequestView = EnumMember<typeof RequestView>;

export const MessageView = defineEnum("MessageView", ["OVERVIEW", "SINGLE"]);
export type MessageView = EnumMember<typeof MessageView>;

export const ObjectionView = defineEnum("ObjectionView", ["OVERVIEW", "VIEW"]);
export type ObjectionView = EnumMember<typeof ObjectionView>;

export const AreaSubstitutionView = defineEnum("AreaSubstitutionView", ["OVERVIEW", "SINGLE"]);
export type AreaSubstitutionView = EnumMember<typeof AreaSubstitutionView>;

/**
 * The back of a tab: on its list (or before its first build) the screen's own back applies;
 * elsewhere `back` shows the view before, and the page stays.
 */
export function tabBack(view: string | undefined, overview: string, back: () => void): boolean | undefined {
  if (view === undefined || view === overview) return undefined;
  back();
  return false;
}

/**
 * One tab of the communication screen; the screen calls `setOptions`, `loadData`, `createWidget`
 * at every build. `dao` is the screen's one handle of the build; the tab does not release it.
 */
export interface CommunicationActivityTab {
  createWidget(): ReactNode;
  /** Whether this build's load writes (it marks a shown record as read): the handle is opened writable. */
  writesOnLoad(options: CommunicationActivityOptions): boolean;
  setOptions(options: CommunicationActivityOptions, dao: MainDao): Promise<void>;
  /**
   * `writable`: whether the build's handle takes writes. A tap during a build opened read-only
   * changes the view that build loads; its mark waits for the build the tap asked for.
   */
  loadData(dao: Dao, writable: boolean): Promise<void>;
  /** Nothing: the screen's own back applies; false: the tab stepped back and the page stays. */
  backPressed(): Promise<boolean | undefined>;
}
