/*
 * Checks how absent message fields and malformed bytes reach callers. orEmpty has to return either
 * the parent's own message or a fresh one that stays apart from it. decodeMessage has to turn the
 * library's parse errors into DecodingFailure, with the type name in the message and the original
 * error as cause.
 */
import { create, isFieldSet } from "@bufbuild/protobuf";
import { describe, expect, it } from "vitest";
import { DecodingFailure, ExpectedFailure } from "../../util/errors.js";
import {
  GeoPosition_GeoPositionType,
  GeoPositionSchema,
  HistoryAreaStopSchema,
  TourListSchema,
} from "./gen/mobile_pb.js";
import { decodeMessage, orEmpty } from "./proto_support.js";

describe("orEmpty", () => {
  it("reads an absent message field as an empty, detached message", () => {
    const stop = create(HistoryAreaStopSchema, { id: 4n });
    const location = orEmpty(GeoPositionSchema, stop.location);
    expect([location.x, location.y, location.geoPositionType, location.date]).toEqual([
      0,
      0,
      GeoPosition_GeoPositionType.GPS,
      0n,
    ]);
    expect(isFieldSet(stop, HistoryAreaStopSchema.field.location)).toBe(false);
    location.x = 7;
    expect(stop.location).toBeUndefined();
  });

  it("gives the present message itself", () => {
    const location = create(GeoPositionSchema, { x: 13.4 });
    const stop = create(HistoryAreaStopSchema, { location });
    expect(orEmpty(GeoPositionSchema, stop.location)).toBe(location);
  });
});

describe("decodeMessage", () => {
  it("decodes well-formed bytes", () => {
    // field 1 (tours), length 2, holding field 1 (id) = 5
    const list = decodeMessage(TourListSchema, new Uint8Array([0x0a, 0x02, 0x08, 0x05]));
    expect(list.tours.map((tour) => tour.id)).toEqual([5n]);
  });

  // Each row breaks the first tag or value: 0x0a announces a length of 5 with one byte left, 0xff
  // has its continuation bit set with nothing after it, 0x0f splits into field 1 and wire type 7,
  // and 0x00 into field 0.
  it.each([
    ["a length beyond the end", [0x0a, 0x05, 0x08]],
    ["an unfinished varint", [0x08, 0xff]],
    ["wire type 7", [0x0f, 0x00]],
    ["field number 0", [0x00, 0x01]],
  ])("turns %s into an expected decoding failure", (_, bytes) => {
    // Stays undefined when nothing is thrown, so the first expectation then fails.
    let failure: unknown;
    try {
      decodeMessage(TourListSchema, new Uint8Array(bytes));
    } catch (error) {
      failure = error;
    }
    expect(failure).toBeInstanceOf(DecodingFailure);
    expect(failure).toBeInstanceOf(ExpectedFailure);
    expect((failure as DecodingFailure).message).toContain("de.verrasol.quarnet.mobile.proto.TourList");
    expect((failure as DecodingFailure).cause).toBeInstanceOf(Error);
  });
});
