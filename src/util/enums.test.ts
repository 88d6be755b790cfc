import { describe, expect, it } from "vitest";
import {
  AreaSubstitutionResponseStatus,
  defineEnum,
  EnumUtil,
  GpsStatus,
  ObjectionHistoryStatus,
  ParcelVipType,
  PipedNotifcationType,
  ScheduleEntryType,
} from "./enums.js";

// Stand-ins for generated wire enumerations (TypeScript numeric enums).
enum WireGpsStatus {
  NONE = 0,
  OK = 1,
  DONE = 2,
  LOST = 3,
}
enum WireParcelVipType {
  NONE = 0,
  CUSTOMER = 1,
  ATTRIBUTE = 5,
}
enum WireResponseStatus {
  RESPONSE_OPEN = 0,
  RESPONSE_REJECTED = 1,
  RESPONSE_CONFIRMED = 2,
}

describe("enumerations", () => {
  it("keep declaration order, store members by name and give the text form", () => {
    expect(ScheduleEntryType.values).toEqual(["START", "STOP", "PAUSE_START", "PAUSE_STOP"]);
    expect(ObjectionHistoryStatus.values.at(-1)).toBe("CLARIFICATION_SALES_INSPECTOR");
    expect(ScheduleEntryType.PAUSE_STOP).toBe("PAUSE_STOP");
    expect(ScheduleEntryType.textOf(ScheduleEntryType.PAUSE_START)).toBe("ScheduleEntryType.PAUSE_START");
    expect(PipedNotifcationType.textOf("ERROR")).toBe("PipedNotifcationType.ERROR");
    expect(Object.isFrozen(ScheduleEntryType.values)).toBe(true);
  });

  it.each([
    ["PAUSE_STOP", "PAUSE_STOP"],
    ["pause_stop", undefined],
    ["", undefined],
    [" PAUSE_STOP", undefined],
    [null, undefined],
    ["values", undefined],
  ])("read back %j as %j", (text, member) => {
    expect(ScheduleEntryType.fromName(text)).toBe(member);
  });

  it("refuses a member that would shadow the enumeration's own fields", () => {
    expect(() => defineEnum("Bad", ["OK", "values"])).toThrow();
  });
});

describe("EnumUtil", () => {
  it.each([
    [WireGpsStatus.OK, "OK"],
    [WireGpsStatus.DONE, "DONE"],
    [WireGpsStatus.LOST, undefined],
    [99, undefined],
    [undefined, undefined],
    [null, undefined],
  ])("convertFromProto(%j) into GpsStatus is %j", (wire, member) => {
    expect(EnumUtil.convertFromProto(wire, WireGpsStatus, GpsStatus)).toBe(member);
  });

  it("convertFromProto of the wire NONE into ParcelVipType gives none; list of members works too", () => {
    expect(
      EnumUtil.convertFromProto(WireParcelVipType.NONE, WireParcelVipType, ParcelVipType),
    ).toBeUndefined();
    expect(EnumUtil.convertFromProto(5, WireParcelVipType, ParcelVipType.values)).toBe("ATTRIBUTE");
  });

  it("convertToProto matches by name, or by the mapper's name", () => {
    const confirmed = AreaSubstitutionResponseStatus.CONFIRMED;
    expect(EnumUtil.convertToProto(confirmed, WireResponseStatus)).toBeUndefined();
    const mapped: WireResponseStatus | undefined = EnumUtil.convertToProto(
      confirmed,
      WireResponseStatus,
      (n) => `RESPONSE_${n}`,
    );
    expect(mapped).toBe(WireResponseStatus.RESPONSE_CONFIRMED);
    expect(EnumUtil.convertToProto(GpsStatus.OK, WireGpsStatus)).toBe(WireGpsStatus.OK);
    expect(EnumUtil.convertToProto(GpsStatus.NONE, WireGpsStatus)).toBe(0);
    expect(EnumUtil.convertToProto(ParcelVipType.OBJECTION_PERIOD, WireParcelVipType)).toBeUndefined();
    expect(EnumUtil.convertToProto(undefined, WireGpsStatus)).toBeUndefined();
  });

  it("convertToProto does not take a reverse-mapping key or inherited property for a name", () => {
    expect(EnumUtil.convertToProto("1", WireGpsStatus)).toBeUndefined();
    expect(EnumUtil.convertToProto("toString", WireGpsStatus)).toBeUndefined();
  });
});
