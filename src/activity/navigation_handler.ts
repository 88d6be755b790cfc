/*
 * Turns a chosen point of a route into a navigation notification and an opened directions address.
 * `navigate` checks the index, waits for the notification, then builds the address from the
 * target's coordinates and vehicle and hands it to the platform's launcher without waiting for the
 * outcome. The route can also be written as a strict JSON key and parsed back, so that a
 * notification button can carry everything needed to navigate to a neighbouring point. Writing and
 * parsing must stay in step: the parser refuses member names it does not know, while missing ones
 * come back as null.
 */
import { Logger } from "../log/logger.js";
import { getPlatform } from "../platform/index.js";
import { getSettings } from "../settings/app_settings.js";
import { defineEnum, type EnumMember, RegistrationType } from "../util/enums.js";
import { GeoUtil } from "../util/geo_util.js";
import { Tupel } from "../util/tupel.js";
import { NotificationUtil } from "./notification_util.js";

/**
 * The names are part of the key's JSON: renaming one makes keys written earlier parse with a null
 * vehicle.
 */
export const Vehicle = defineEnum("Vehicle", ["CAR", "BIKE", "MOTORCYCLE", "FOOT"]);
export type Vehicle = EnumMember<typeof Vehicle>;

export interface TargetFields {
  id?: number | null;
  name?: string | null;
  x?: number | null;
  y?: number | null;
  vehicle?: Vehicle | null;
}

/**
 * These sets must list every member that the writer puts out. A member added only to `toJson`
 * would make the parser refuse the keys made here.
 */
const TARGET_MEMBERS = new Set(["id", "name", "x", "y", "vehicle"]);
const KEY_MEMBERS = new Set(["positions", "pos", "registrationType"]);

/**
 * The `never` return type lets the compiler narrow a value after a failed check, so the readers
 * below need no casts.
 */
function fail(text: string): never {
  throw new Error(`Invalid navigation target key: ${text}`);
}

/** A real number as JSON; whole values keep their ".0" so that they read back as reals. */
function realJson(value: number): string {
  // JSON has no form for NaN or the infinities, so writing them would give a key that cannot be
  // parsed.
  if (!Number.isFinite(value)) throw new Error(`Coordinate ${value} cannot be written`);
  // From 1e21 on, JavaScript prints numbers with an exponent, and "1e+21.0" would not be valid
  // JSON. Below that, 13 becomes "13.0" while 13.4 stays "13.4".
  return Number.isInteger(value) && Math.abs(value) < 1e21 ? `${value}.0` : String(value);
}

function wholeJson(value: number): string {
  // Beyond 2^53 - 1 neighbouring whole numbers can no longer be told apart, so an id could come
  // back as another one.
  if (!Number.isSafeInteger(value)) throw new Error(`${value} is not a whole number`);
  return String(value);
}

function isObject(value: unknown): value is Record<string, unknown> {
  // `typeof` gives "object" for null and for arrays too, so both need their own check.
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function checkMembers(object: Record<string, unknown>, allowed: Set<string>): void {
  for (const name of Object.keys(object)) if (!allowed.has(name)) fail(`unknown member "${name}"`);
}

/** A JSON null counts as a missing member. */
function readWhole(object: Record<string, unknown>, name: string): number | null {
  const value = object[name];
  if (value === undefined || value === null) return null;
  // 1.5 is refused here, but "1.0" passes, since JSON parsing gives the same number as for "1".
  if (typeof value !== "number" || !Number.isSafeInteger(value)) fail(`"${name}" is not a whole number`);
  return value;
}

function readReal(object: Record<string, unknown>, name: string): number | null {
  const value = object[name];
  if (value === undefined || value === null) return null;
  if (typeof value !== "number") fail(`"${name}" is not a number`);
  return value;
}

function readText(object: Record<string, unknown>, name: string): string | null {
  const value = object[name];
  if (value === undefined || value === null) return null;
  if (typeof value !== "string") fail(`"${name}" is not a string`);
  return value;
}

/** One point of a route; travels as JSON in the keys of the navigation notification's buttons. */
export class Target {
  id: number | null;
  name: string | null;
  /** Longitude in decimal degrees. */
  x: number | null;
  /** Latitude in decimal degrees. */
  y: number | null;
  vehicle: Vehicle | null;

  constructor(fields: TargetFields = {}) {
    // Missing and undefined fields all become null, which is what lets `toJson` test for null
    // alone. `??` keeps an id or coordinate of 0 and an empty name.
    this.id = fields.id ?? null;
    this.name = fields.name ?? null;
    this.x = fields.x ?? null;
    this.y = fields.y ?? null;
    this.vehicle = fields.vehicle ?? null;
  }

  private toJson(): string {
    // The members are joined by hand because `JSON.stringify` would write 13 instead of 13.0. The
    // order of these lines is the fixed member order of the key.
    const members: string[] = [];
    if (this.id !== null) members.push(`"id":${wholeJson(this.id)}`);
    if (this.name !== null) members.push(`"name":${JSON.stringify(this.name)}`);
    if (this.x !== null) members.push(`"x":${realJson(this.x)}`);
    if (this.y !== null) members.push(`"y":${realJson(this.y)}`);
    if (this.vehicle !== null) members.push(`"vehicle":${JSON.stringify(this.vehicle)}`);
    return `{${members.join(",")}}`;
  }

  private static fromJson(value: unknown): Target {
    if (!isObject(value)) fail("a position is not an object");
    checkMembers(value, TARGET_MEMBERS);
    // A vehicle that is not text throws; a text that names no vehicle becomes null, and the rest
    // of the target is kept.
    const vehicle = readText(value, "vehicle");
    return new Target({
      id: readWhole(value, "id"),
      name: readText(value, "name"),
      x: readReal(value, "x"),
      y: readReal(value, "y"),
      vehicle: Vehicle.fromName(vehicle) ?? null,
    });
  }

  /** The compact JSON of the route, the index a button leads to and the registration's kind. */
  static createTargetKey(
    targets: readonly Target[],
    pos: number,
    registrationType: RegistrationType,
  ): string {
    // `pos` is only checked to be a whole number, not to lie within the route; `navigate` checks
    // the range when the key is used.
    const positions = targets.map((t) => t.toJson()).join(",");
    return `{"positions":[${positions}],"pos":${wholeJson(pos)},"registrationType":${JSON.stringify(registrationType)}}`;
  }

  /** Throws on text that is not such a key; members it lacks come back as none. */
  static parseFromJson(text: string): Tupel<Target[] | null, Tupel<number | null, RegistrationType | null>> {
    const root: unknown = JSON.parse(text);
    if (!isObject(root)) fail("not an object");
    checkMembers(root, KEY_MEMBERS);
    // Stays null when the list is missing, so a caller can tell that from an empty list, which
    // gives an empty array.
    let targets: Target[] | null = null;
    const positions = root.positions;
    if (positions !== undefined && positions !== null) {
      if (!Array.isArray(positions)) fail('"positions" is not an array');
      targets = positions.map((p) => Target.fromJson(p));
    }
    const pos = readWhole(root, "pos");
    const registrationType = RegistrationType.fromName(readText(root, "registrationType")) ?? null;
    return new Tupel(targets, new Tupel(pos, registrationType));
  }
}

const TAG = "NavigatonHandler";

/** Navigation to a stop: the notification with the neighbouring points, then the map's directions. */
export class NavigationHandler {
  static async navigate(
    targets: readonly Target[],
    pos: number,
    registrationType: RegistrationType,
  ): Promise<void> {
    // Runs before any effect, so a bad index shows no notification. With two targets 0 and 1 pass,
    // while -1, 2, 0.5 and NaN throw.
    if (!Number.isInteger(pos) || pos < 0 || pos >= targets.length) {
      throw new RangeError(`No navigation target at ${pos} of ${targets.length}`);
    }
    // Awaited, so the directions open only after the notification work is done; if it rejects,
    // they are not opened at all.
    await NotificationUtil.showNavigationNotification(targets, pos, registrationType);
    const target = targets[pos];
    // One missing coordinate is enough to stop here with only the notification shown. The test is
    // for null, so a coordinate of 0 still opens the directions.
    if (target.x === null || target.y === null) return;
    const url = NavigationHandler._createGoogleAppUrl(
      NavigationHandler._formatCoord(target.x),
      NavigationHandler._formatCoord(target.y),
      target.vehicle,
    );
    Logger.info(TAG, `Calling url ${url}`);
    // Whether a map application or browser took the address is of no interest here.
    getPlatform()
      .urlLauncher.launchUrl(url)
      .catch((e: unknown) => Logger.warn(TAG, "Opening the directions failed", e));
  }

  static _createGoogleAppUrl(x: string, y: string, vehicle: Vehicle | null | undefined): string {
    // Latitude goes first, so y comes before x, the reverse of the parameter order.
    let url = `https://${getSettings().mapServiceHost}/maps/dir/?api=1&destination=${y},${x}`;
    const mode = NavigationHandler._getVehicleString(vehicle);
    // Without a known vehicle the parameter is left out altogether, and the choice of travel mode
    // is left to the map service.
    if (mode !== null) url += `&travelmode=${mode}`;
    return url;
  }

  static _getVehicleString(vehicle: Vehicle | null | undefined): string | null {
    switch (vehicle) {
      case Vehicle.CAR:
      case Vehicle.MOTORCYCLE:
        return "driving";
      case Vehicle.BIKE:
        return "bicycling";
      case Vehicle.FOOT:
        return "walking";
      default:
        return null;
    }
  }

  /** The same coordinate text as the last-position file. */
  static _formatCoord(value: number): string {
    return GeoUtil.formatCoord(value);
  }
}
