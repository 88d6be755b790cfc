import { readFile } from "node:fs/promises";
import {
  type LocationAccess,
  LocationFailure,
  type PermissionStatus,
  type Position,
  type PositionRequest,
  type RuntimePermission,
} from "../location.js";

export interface NodeLocationOptions {
  /** A JSON file of positions, read anew on every request so that it can be changed while running. */
  file?: string;
  /** The position given on every request when no file is named. */
  fixed?: Position;
}

/** A scripted answer: a position, or null for a request that gets no fix. */
type Answer = Position | null;

function isPosition(value: unknown): value is Position {
  if (typeof value !== "object" || value === null) return false;
  const p = value as Record<string, unknown>;
  return (
    typeof p.longitude === "number" &&
    typeof p.latitude === "number" &&
    Math.abs(p.longitude) <= 180 &&
    Math.abs(p.latitude) <= 90 &&
    (p.accuracy === undefined || (typeof p.accuracy === "number" && p.accuracy >= 0))
  );
}

function parseAnswers(text: string, file: string): Answer[] {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new LocationFailure(`Position file ${file} is not JSON`);
  }
  const items = Array.isArray(value) ? value : [value];
  if (items.length === 0 || !items.every((item) => item === null || isPosition(item)))
    throw new LocationFailure(`Position file ${file} holds no valid positions`);
  return items.map((item) => (item === null ? null : { ...(item as Position) }));
}

/**
 * The device host's stand-in for a location facility. The file holds one position object
 * ({"longitude": 13.4, "latitude": 52.5}), given on every request, or an array of them and
 * nulls, handed out one per request with the last one repeated; a null gives no fix. A changed
 * file starts again from its first item. Without a file or a fixed position there is no fix.
 * Every permission counts as granted.
 */
export class NodeLocationSource implements LocationAccess {
  private lastText: string | null = null;
  private next = 0;

  constructor(private readonly options: NodeLocationOptions = {}) {}

  async getCurrentPosition(_request: PositionRequest): Promise<Position> {
    const answer = await this.nextAnswer();
    if (answer === null) throw new LocationFailure("No position available");
    return { ...answer, timestamp: answer.timestamp ?? Date.now() };
  }

  async permissionStatus(_permission: RuntimePermission): Promise<PermissionStatus> {
    return "granted";
  }

  async requestPermission(_permission: RuntimePermission): Promise<PermissionStatus> {
    return "granted";
  }

  private async nextAnswer(): Promise<Answer> {
    const { file, fixed } = this.options;
    if (!file) return fixed ?? null;
    let text: string;
    try {
      text = await readFile(file, "utf8");
    } catch (error) {
      throw new LocationFailure(`Position file ${file} cannot be read`, { cause: error });
    }
    const answers = parseAnswers(text, file);
    if (text !== this.lastText) {
      this.lastText = text;
      this.next = 0;
    }
    const answer = answers[Math.min(this.next, answers.length - 1)];
    this.next++;
    return answer;
  }
}
