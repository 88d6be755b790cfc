/*
 * Checks how NodeLocationSource turns a positions file, a fixed position or no configuration at
 * all into fixes or LocationFailure errors. Each test gets a fresh temporary directory, and the
 * file in it exists only once the test writes it.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { LocationFailure, type PositionRequest } from "../location.js";
import { NodeLocationSource } from "./location_node.js";

const HIGH: PositionRequest = { accuracy: "high", distanceFilter: 0 };
let dir: string;
let file: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "location-"));
  file = join(dir, "positions.json");
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Reads one after another, since each call may move the source on to its next position. A missing
 * fix becomes "no fix", so that a whole sequence compares as one list; any other error appears as
 * its own text and fails the comparison.
 */
async function longitudes(source: NodeLocationSource, n: number): Promise<(number | string)[]> {
  const result: (number | string)[] = [];
  for (let i = 0; i < n; i++) {
    try {
      result.push((await source.getCurrentPosition(HIGH)).longitude);
    } catch (error) {
      result.push(error instanceof LocationFailure ? "no fix" : String(error));
    }
  }
  return result;
}

describe("NodeLocationSource", () => {
  it("hands out a file's positions in turn, repeats the last, and starts again when the file changes", async () => {
    await writeFile(
      file,
      JSON.stringify([{ longitude: 1, latitude: 50 }, null, { longitude: 3, latitude: 50 }]),
    );
    const source = new NodeLocationSource({ file });
    // Four reads of three entries: 1, then null as a missing fix, then 3, and 3 again because the
    // list has run out.
    expect(await longitudes(source, 4)).toEqual([1, "no fix", 3, 3]);

    // The same source goes on with the new content, here a single object instead of a list.
    await writeFile(file, JSON.stringify({ longitude: -7.25, latitude: -33.5, accuracy: 4 }));
    const fix = await source.getCurrentPosition(HIGH);
    expect(fix).toMatchObject({ longitude: -7.25, latitude: -33.5, accuracy: 4 });
    // The file gives no timestamp, so the source has to supply one.
    expect(typeof fix.timestamp).toBe("number");
  });

  // The first text fails to parse; the others are valid JSON whose content is unusable, such as
  // latitude 91, above the maximum of 90.
  it.each([
    ["not JSON", "{longitude: 1"],
    ["an empty list", "[]"],
    ["a latitude beyond the pole", '{"longitude": 1, "latitude": 91}'],
    ["a coordinate as text", '{"longitude": "1", "latitude": 50}'],
  ])("fails without a fix on %s", async (_, text) => {
    await writeFile(file, text);
    await expect(new NodeLocationSource({ file }).getCurrentPosition(HIGH)).rejects.toBeInstanceOf(
      LocationFailure,
    );
  });

  it("fails without a fix when the file is missing or nothing is configured, and uses a fixed position", async () => {
    // Nothing has written the file in this test, so the path leads nowhere.
    await expect(new NodeLocationSource({ file }).getCurrentPosition(HIGH)).rejects.toBeInstanceOf(
      LocationFailure,
    );
    await expect(new NodeLocationSource().getCurrentPosition(HIGH)).rejects.toBeInstanceOf(LocationFailure);
    const fixed = new NodeLocationSource({ fixed: { longitude: 13.4, latitude: 52.5 } });
    // A fixed position does not run out: both reads give 13.4.
    expect(await longitudes(fixed, 2)).toEqual([13.4, 13.4]);
  });

  it("grants every permission", async () => {
    const source = new NodeLocationSource();
    for (const permission of ["location", "locationAlways", "locationWhenInUse"] as const) {
      expect(await source.permissionStatus(permission)).toBe("granted");
      expect(await source.requestPermission(permission)).toBe("granted");
    }
  });
});
