import { ExpectedFailure } from "../util/errors.js";

/** A position fix in decimal degrees. */
export interface Position {
  longitude: number;
  latitude: number;
  /** Radius of uncertainty in metres, when the source knows it. */
  accuracy?: number;
  /** Milliseconds since the epoch at which the fix was taken, when the source knows it. */
  timestamp?: number;
}

export type LocationAccuracy = "lowest" | "low" | "medium" | "high" | "best";

export interface PositionRequest {
  accuracy: LocationAccuracy;
  /** Metres the device must move before a new fix is reported; 0 reports every fix. */
  distanceFilter: number;
}

/** The three runtime permissions that govern positions. */
export type LocationPermission = "location" | "locationAlways" | "locationWhenInUse";

/** The runtime permissions the app asks for: those of positions, and placing phone calls. */
export type RuntimePermission = LocationPermission | "phone";

export const RUNTIME_PERMISSIONS: readonly RuntimePermission[] = [
  "location",
  "locationAlways",
  "locationWhenInUse",
  "phone",
];

export type PermissionStatus = "granted" | "denied" | "permanentlyDenied" | "restricted" | "limited";

/** No position could be had: services off, no fix, permission missing, time-out. */
export class LocationFailure extends ExpectedFailure {}

/** The device's location facility, and the runtime permissions of the app, its own among them. */
export interface LocationAccess {
  /**
   * The current position. Fails with `LocationFailure` when none can be had; it may also wait
   * for a fix, so callers that must not stall put their own time limit on it.
   */
  getCurrentPosition(request: PositionRequest): Promise<Position>;
  /** The permission's state now; never asks the user. */
  permissionStatus(permission: RuntimePermission): Promise<PermissionStatus>;
  /** Asks the user where the platform allows it and gives the resulting state. */
  requestPermission(permission: RuntimePermission): Promise<PermissionStatus>;
}
