import {
  type LocationAccess,
  LocationFailure,
  type PermissionStatus,
  type Position,
  type PositionRequest,
  type RuntimePermission,
} from "../src/platform/location.js";

/** One scripted answer to a position request: a fix, a failure, or a pending request. */
export type ScriptedPosition = Position | Error | Promise<Position>;

export type LocationCall =
  | { op: "getCurrentPosition"; request: PositionRequest }
  | { op: "permissionStatus"; permission: RuntimePermission }
  | { op: "requestPermission"; permission: RuntimePermission };

/**
 * A location facility for tests. Position requests take the scripted answers in turn; when
 * they run out, `current` answers (a failure when it is null). Every call is recorded.
 */
export class FakeLocation implements LocationAccess {
  readonly calls: LocationCall[] = [];
  readonly permissions: Record<RuntimePermission, PermissionStatus> = {
    location: "granted",
    locationAlways: "granted",
    locationWhenInUse: "granted",
    phone: "granted",
  };
  /** What a permission request turns the permission into. */
  requestAnswer: PermissionStatus = "granted";
  current: Position | null = { longitude: 13.4, latitude: 52.5 };
  private readonly script: ScriptedPosition[] = [];

  /** Answers for the next position requests, in order. */
  enqueue(...answers: ScriptedPosition[]): this {
    this.script.push(...answers);
    return this;
  }

  /** The next position request stays pending until `resolve` or `reject` is called. */
  hold(): { resolve(position: Position): void; reject(error: Error): void } {
    let resolve!: (position: Position) => void;
    let reject!: (error: Error) => void;
    const pending = new Promise<Position>((ok, fail) => {
      resolve = ok;
      reject = fail;
    });
    // A test may reject a request that was never made; that must not count as unhandled.
    pending.catch(() => {});
    this.script.push(pending);
    return { resolve, reject };
  }

  get positionRequests(): PositionRequest[] {
    return this.calls.flatMap((c) => (c.op === "getCurrentPosition" ? [c.request] : []));
  }

  async getCurrentPosition(request: PositionRequest): Promise<Position> {
    this.calls.push({ op: "getCurrentPosition", request: { ...request } });
    const answer = this.script.shift();
    if (answer === undefined) {
      if (this.current === null) throw new LocationFailure("No position available");
      return { ...this.current };
    }
    if (answer instanceof Error) throw answer;
    return answer;
  }

  async permissionStatus(permission: RuntimePermission): Promise<PermissionStatus> {
    this.calls.push({ op: "permissionStatus", permission });
    return this.permissions[permission];
  }

  async requestPermission(permission: RuntimePermission): Promise<PermissionStatus> {
    this.calls.push({ op: "requestPermission", permission });
    this.permissions[permission] = this.requestAnswer;
    return this.requestAnswer;
  }
}
