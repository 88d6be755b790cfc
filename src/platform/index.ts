import type { Clock, RandomSource } from "./clock.js";
import type { AppDirectories, FileAccess, PathAccess } from "./files.js";
import type { SecretStore } from "./secrets.js";
import type { SqliteAccess } from "./sqlite.js";

/** What the app asks of the device. One instance per execution context. */
export interface Platform {
  sqlite: SqliteAccess;
  files: FileAccess;
  dirs: AppDirectories;
  paths: PathAccess;
  clock: Clock;
  random: RandomSource;
  secrets: SecretStore;
}

let current: Platform | undefined;

export function setPlatform(platform: Platform): void {
  current = platform;
}

export function getPlatform(): Platform {
  if (!current) throw new Error("No platform installed in this context");
  return current;
}

export function hasPlatform(): boolean {
  return current !== undefined;
}

export type { Clock, RandomSource } from "./clock.js";
export type { AppDirectories, FileAccess, PathAccess } from "./files.js";
export type { SecretStore } from "./secrets.js";
export type { OpenOptions, SqliteAccess, SqliteDatabase, SqlQuery, SqlRow, SqlValue } from "./sqlite.js";
