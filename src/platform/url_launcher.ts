import { Logger } from "../log/logger.js";

/** The address schemes the app opens; anything else (javascript:, file:, intent: ...) is refused. */
export const LAUNCHABLE_SCHEMES: readonly string[] = ["http:", "https:", "mailto:", "tel:", "geo:"];

/** True for a well-formed address of an allowed scheme; web addresses also need a host. */
export function isLaunchableUrl(url: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (!LAUNCHABLE_SCHEMES.includes(parsed.protocol)) return false;
  if (parsed.protocol === "http:" || parsed.protocol === "https:") return parsed.hostname !== "";
  return true;
}

/** Hands addresses (web pages, map directions, downloads, "tel:" and "mailto:" links) to the device. */
export interface UrlLauncher {
  /** Gives false, without opening anything, for an address `isLaunchableUrl` refuses or nothing can open. */
  launchUrl(url: string): Promise<boolean>;
  canLaunchUrl(url: string): Promise<boolean>;
}

/** Logs a refused address by its scheme alone: the rest may carry what no log should keep. */
export function logRefusedUrl(tag: string, url: string): void {
  const scheme = /^([a-z][a-z0-9+.-]{0,20}):/i.exec(url.trim())?.[1]?.toLowerCase();
  Logger.warn(
    tag,
    `Refused to open an address ${scheme ? `of the scheme "${scheme}:"` : "without a scheme"}`,
  );
}
