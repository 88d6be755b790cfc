/**
 * The app's enumerations. A member is its own name, so the stored form (a TEXT column) and the
 * key of every wire conversion is the member itself; declaration order lives in `values`.
 */
export type EnumDef<N extends string, M extends string> = {
  readonly name: N;
  /** The members in declaration order. */
  readonly values: readonly M[];
  /** "EnumName.MEMBER". */
  textOf(member: M): string;
  /** The member with exactly this name (case-sensitive); none for none, blank or unknown text. */
  fromName(text: string | null | undefined): M | undefined;
} & { readonly [K in M]: K };

/** The member type of an enumeration made by `defineEnum`. */
export type EnumMember<E> = E extends EnumDef<string, infer M> ? M : never;

const RESERVED = new Set(["name", "values", "textOf", "fromName"]);

export function defineEnum<const N extends string, const M extends string>(
  name: N,
  members: readonly M[],
): EnumDef<N, M> {
  const values = Object.freeze([...members]);
  const known = new Set<string>(values);
  const def: Record<string, unknown> = {
    name,
    values,
    textOf: (member: M) => `${name}.${member}`,
    fromName: (text: string | null | undefined) =>
      text !== null && text !== undefined && known.has(text) ? (text as M) : undefined,
  };
  for (const member of values) {
    if (RESERVED.has(member)) throw new Error(`Enumeration member name ${member} is reserved`);
    def[member] = member;
  }
  return Object.freeze(def) as EnumDef<N, M>;
}

// Stored in the database by member name.

export const ScheduleEntryType = defineEnum("ScheduleEntryType", [
  "START",
  "STOP",
  "PAUSE_START",
  "PAUSE_STOP",
]);
export type ScheduleEntryType = EnumMember<typeof ScheduleEntryType>;

export const GpsStatus = defineEnum("GpsStatus", ["NONE", "OK", "DONE"]);
export type GpsStatus = EnumMember<typeof GpsStatus>;

export const GeoTrackingType = defineEnum("GeoTrackingType", ["GPS", "NETWORK"]);
export type GeoTrackingType = EnumMember<typeof GeoTrackingType>;

export const HistoryStopType = defineEnum("HistoryStopType", ["PARCEL", "SUBSCRIPTION", "LETTER", "POI"]);
export type HistoryStopType = EnumMember<typeof HistoryStopType>;

export const ParcelVipType = defineEnum("ParcelVipType", ["CUSTOMER", "OBJECTION_PERIOD", "ATTRIBUTE"]);
export type ParcelVipType = EnumMember<typeof ParcelVipType>;

export const Alignment = defineEnum("Alignment", ["LEFT", "RIGHT"]);
export type Alignment = EnumMember<typeof Alignment>;

export const DelivererType = defineEnum("DelivererType", ["DELIVERER", "AREA_DELIVERER"]);
export type DelivererType = EnumMember<typeof DelivererType>;

export const AppleNavigationType = defineEnum("AppleNavigationType", ["APPLE", "GOOGLE"]);
export type AppleNavigationType = EnumMember<typeof AppleNavigationType>;

export const PipedNotifcationType = defineEnum("PipedNotifcationType", ["NEW_VERSION", "ERROR"]);
export type PipedNotifcationType = EnumMember<typeof PipedNotifcationType>;

export const CommunicationRequestStatus = defineEnum("CommunicationRequestStatus", [
  "OPEN",
  "ACCEPTED",
  "DENIED",
]);
export type CommunicationRequestStatus = EnumMember<typeof CommunicationRequestStatus>;

export const HolidayType = defineEnum("HolidayType", ["PAID", "UNPAID"]);
export type HolidayType = EnumMember<typeof HolidayType>;

export const CommunicationMessageStatus = defineEnum("CommunicationMessageStatus", ["OPEN", "VIEWED"]);
export type CommunicationMessageStatus = EnumMember<typeof CommunicationMessageStatus>;

export const AreaSubstitutionStatus = defineEnum("AreaSubstitutionStatus", [
  "NEW",
  "REJECTED",
  "ALLOWED",
  "CANCELED",
]);
export type AreaSubstitutionStatus = EnumMember<typeof AreaSubstitutionStatus>;

export const AreaSubstitutionResponseStatus = defineEnum("AreaSubstitutionResponseStatus", [
  "OPEN",
  "REJECTED",
  "CONFIRMED",
]);
export type AreaSubstitutionResponseStatus = EnumMember<typeof AreaSubstitutionResponseStatus>;

export const ObjectionType = defineEnum("ObjectionType", [
  "DISTRIBUTION_ORDER",
  "STOP",
  "SUBSCRIPTION",
  "PARCEL",
  "LETTER",
  "PACKAGE_FINDING",
  "INSERT",
  "LEAFLET",
]);
export type ObjectionType = EnumMember<typeof ObjectionType>;

export const Salutation = defineEnum("Salutation", ["MR", "MRS", "COMPANY", "DIVERS"]);
export type Salutation = EnumMember<typeof Salutation>;

export const ObjectionHistoryStatus = defineEnum("ObjectionHistoryStatus", [
  "NEW",
  "CLARIFICATION_CONTROLLER",
  "CLARIFICATION_DELIVERER",
  "SUBSEQUENT_DELIVERY",
  "CLOSED_VOID",
  "CLOSED_RECTIFIED",
  "CLARIFICATION_SALES_INSPECTOR",
]);
export type ObjectionHistoryStatus = EnumMember<typeof ObjectionHistoryStatus>;

// Kept in memory only.

export const RegistrationType = defineEnum("RegistrationType", ["NONE", "AREA", "TOUR"]);
export type RegistrationType = EnumMember<typeof RegistrationType>;

export const TourObjectStatus = defineEnum("TourObjectStatus", [
  "DONE",
  "NOT_DONE",
  "NOT_TRANSMITTED",
  "BINARY_NOT_TRANSMITTED",
]);
export type TourObjectStatus = EnumMember<typeof TourObjectStatus>;

export const CommunicationRequestType = defineEnum("CommunicationRequestType", [
  "HOLIDAY",
  "DISEASE",
  "EQUIPMENT",
  "CORRECTION",
  "REMAIN_FETCHING",
]);
export type CommunicationRequestType = EnumMember<typeof CommunicationRequestType>;

/**
 * A generated wire enumeration: a TypeScript numeric enum object, which maps each member name
 * to its number and each number back to its name.
 */
export type ProtoEnum<P extends number = number> = { readonly [key: string]: P | string };

type AppMembers<M extends string> = readonly M[] | { readonly values: readonly M[] };

function isMemberList<M extends string>(members: AppMembers<M>): members is readonly M[] {
  return Array.isArray(members);
}

export class EnumUtil {
  /** The app member named like the wire value; none for none, an unknown number or no such name. */
  static convertFromProto<M extends string>(
    protoValue: number | null | undefined,
    protoEnum: ProtoEnum,
    appMembers: AppMembers<M>,
  ): M | undefined {
    if (protoValue === null || protoValue === undefined) return undefined;
    const wireName = protoEnum[protoValue];
    if (typeof wireName !== "string") return undefined;
    const members: readonly M[] = isMemberList(appMembers) ? appMembers : appMembers.values;
    return members.find((m) => m === wireName);
  }

  /** The wire number of the member named like the app value (or like `mapper` of its name). */
  static convertToProto<P extends number>(
    appValue: string | null | undefined,
    protoEnum: ProtoEnum<P>,
    mapper?: (name: string) => string,
  ): P | undefined {
    if (appValue === null || appValue === undefined) return undefined;
    const wireName = mapper ? mapper(appValue) : appValue;
    if (!Object.hasOwn(protoEnum, wireName)) return undefined;
    const value = protoEnum[wireName];
    return typeof value === "number" ? value : undefined;
  }
}
