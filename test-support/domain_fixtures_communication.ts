/*
 * Builds filled-in sample records of the communication and objection classes and pairs them with
 * the descriptors of those classes, so that one check can run over a whole list. Five of the
 * request factories put an instant of their own in front of the shared `answered` values and their
 * specific fields behind them. Where a child needs a parent object, the factory builds it on the
 * spot and gives it an id through `stored`. The factories construct a new record on each call,
 * while the two Date objects inside `answered` are passed to all requests that spread it.
 */
import { AreaSubstitutionRequestDo } from "../src/db/domain/communication_records/area_substitution_request_do.js";
import { CommunicationMessageAttachmentDo } from "../src/db/domain/communication_records/communication_message_attachment_do.js";
import { CommunicationMessageDo } from "../src/db/domain/communication_records/communication_message_do.js";
import { CorrectionCommunicationRequestBreakTimeDo } from "../src/db/domain/communication_records/correction_communication_request_break_time_do.js";
import { CorrectionCommunicationRequestDo } from "../src/db/domain/communication_records/correction_communication_request_do.js";
import { DiseaseCommunicationRequestDo } from "../src/db/domain/communication_records/disease_communication_request_do.js";
import { EquipmentCommunicationRequestDo } from "../src/db/domain/communication_records/equipment_communication_request_do.js";
import { HolidayCommunicationRequestDo } from "../src/db/domain/communication_records/holiday_communication_request_do.js";
import { RemainFetchingCommunicationRequestDo } from "../src/db/domain/communication_records/remain_fetching_communication_request_do.js";
import { ObjectionDo, type ObjectionValues } from "../src/db/domain/objections/objection_do.js";
import { ObjectionHistoryDo } from "../src/db/domain/objections/objection_history_do.js";
import { ObjectionMainCauseDo } from "../src/db/domain/objections/objection_main_cause_do.js";
import { ObjectionSubCauseDo } from "../src/db/domain/objections/objection_sub_cause_do.js";
import type { DomainFixture } from "./domain_fixture.js";

// Distinct instants, with milliseconds, in summer and winter time.
const at = (iso: string): Date => new Date(iso);

/**
 * Uint8Array.from wraps numbers modulo 256 instead of rejecting them, so keep the arguments within
 * 0 to 255: 0x100 would silently become 0.
 */
const bytes = (...values: number[]): Uint8Array => Uint8Array.from(values);

/** A stored parent: only its id matters to the child's row. */
function stored<T extends { id: number | null }>(record: T, id: number): T {
  // Changes the given record and hands the same object back, so pass a freshly built one. When the
  // call stands as an argument of a child's constructor, it finishes before that constructor runs,
  // and the child sees a parent that already has its id.
  record.id = id;
  return record;
}

// The nine common values of a request as the server's answer brings them back.
const answered = [
  "Bitte ab Montag – danke schön",
  "ACCEPTED",
  at("2024-02-01T08:00:00.100Z"),
  "REQ-4711",
  at("2024-02-02T09:30:00.200Z"),
  "Frau Özdemir",
  "<p>Genehmigt, schönen Urlaub</p>",
  true,
] as const;

export function fixtureHolidayRequest(): HolidayCommunicationRequestDo {
  // The common values fill the first nine arguments: the instant given here, then the eight of
  // `answered`. The spread type-checks because `as const` makes `answered` a tuple of fixed
  // length. Adding or dropping a value there shifts the specific arguments behind it in all five
  // factories that spread it.
  return new HolidayCommunicationRequestDo(
    at("2024-07-01T00:00:00.001Z"),
    ...answered,
    at("2024-07-14T23:59:59.999Z"),
    "UNPAID",
  );
}

export function fixtureDiseaseRequest(): DiseaseCommunicationRequestDo {
  // The bytes hold 0xff, which cannot occur in UTF-8, and a 0x00 in the middle. A round trip that
  // treats them as text or stops at a zero byte gives back something different.
  return new DiseaseCommunicationRequestDo(
    at("2024-01-08T06:00:00.011Z"),
    ...answered,
    at("2024-01-12T18:00:00.012Z"),
    bytes(0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10),
  );
}

export function fixtureCorrectionRequest(): CorrectionCommunicationRequestDo {
  // In Central European time the clocks go back on this day at 01:00 UTC. 00:30 UTC is therefore
  // the first of two moments that read 02:30 on the wall clock, and storing local time without an
  // offset could not tell them apart.
  return new CorrectionCommunicationRequestDo(
    at("2024-10-27T00:30:00.021Z"),
    ...answered,
    330,
    765,
    9001,
    "Tour Nord 3",
    "A17",
    "L2",
    "Runde 1",
  );
}

export function fixtureBreakTime(): CorrectionCommunicationRequestBreakTimeDo {
  return new CorrectionCommunicationRequestBreakTimeDo(540, 570, 21);
}

export function fixtureEquipmentRequest(): EquipmentCommunicationRequestDo {
  return new EquipmentCommunicationRequestDo(at("2024-05-05T10:10:10.031Z"), ...answered, 77, 3, true);
}

export function fixtureRemainFetchingRequest(): RemainFetchingCommunicationRequestDo {
  return new RemainFetchingCommunicationRequestDo(
    at("2024-06-06T11:11:11.041Z"),
    ...answered,
    "B08",
    "L1",
    "ca. 40",
  );
}

export function fixtureMessage(): CommunicationMessageDo {
  // Just under an hour after the change to summer time at 01:00 UTC: the instant reads 03:59:59 in
  // Central European time, not 02:59:59.
  return new CommunicationMessageDo(
    at("2024-03-31T01:59:59.051Z"),
    "Neue Touren ab April",
    "<b>Änderung</b> der Abholzeiten",
    "VIEWED",
    "MSG-12",
    bytes(0x89, 0x50, 0x4e, 0x47),
  );
}

export function fixtureAttachment(): CommunicationMessageAttachmentDo {
  const attachment = new CommunicationMessageAttachmentDo(
    "plan.pdf",
    bytes(0x25, 0x50, 0x44, 0x46),
    "application/pdf",
  );
  // Set after construction, since the three constructor arguments do not include it. The link is
  // the bare number 31 here, unlike the sub cause below, which receives a parent object.
  attachment.communicationMessage = 31;
  return attachment;
}

export function fixtureAreaSubstitutionRequest(): AreaSubstitutionRequestDo {
  const request = new AreaSubstitutionRequestDo(
    6001,
    at("2024-08-15T04:00:00.061Z"),
    "L3",
    "C12",
    "Kreuzberg Süd",
    "Runde 2",
    "ALLOWED",
  );
  // Not among the constructor arguments either, so without this line the record would keep
  // whatever status the constructor leaves.
  request.responseStatus = "CONFIRMED";
  return request;
}

export function fixtureObjectionValues(): ObjectionValues {
  // A new object, image bytes included, on each call, so a test can alter one field without
  // touching other objections. `x` is the longitude and `y` the latitude: 13.44 east and 52.50
  // north lie in Berlin.
  return {
    firstName: "Jürgen",
    lastName: "Weiß",
    companyName: "Weiß & Söhne",
    salutation: "COMPANY",
    country: "DE",
    postcode: "10997",
    city: "Berlin",
    district: "Kreuzberg",
    street: "Wrangelstraße",
    housenumber: "12",
    housenumberExtension: "a",
    x: 13.441234,
    y: 52.501234,
    subscriptionNumber: "ABO-55",
    letterNumber: "BR-66",
    type: "LEAFLET",
    stopName: "Kiosk am Eck",
    tourName: "Tour Süd 1",
    image: bytes(0xff, 0xd8, 0x01, 0x02),
  };
}

export function fixtureObjection(): ObjectionDo {
  const objection = new ObjectionDo(
    7001,
    3,
    at("2024-09-01T05:00:00.071Z"),
    at("2024-09-02T12:00:00.072Z"),
    "VA-2024-0815",
    fixtureObjectionValues(),
  );
  // Both flags are set by hand because the constructor call does not cover them. The objection's
  // own id is not set here; callers that need a stored one wrap the result in `stored`.
  objection.viewed = true;
  objection.imageChanged = true;
  return objection;
}

export function fixtureObjectionHistory(): ObjectionHistoryDo {
  // The objection is built first and given id 41, then passed in as the parent. The history entry
  // itself gets no id from this factory.
  return new ObjectionHistoryDo(
    8001,
    2,
    at("2024-09-03T07:45:00.081Z"),
    "CLARIFICATION_DELIVERER",
    "Kunde meldet fehlende Zustellung",
    "NOT_DELIVERED",
    "BOX_FULL",
    stored(fixtureObjection(), 41),
    true,
  );
}

export function fixtureMainCause(): ObjectionMainCauseDo {
  return new ObjectionMainCauseDo("Nicht zugestellt", "NOT_DELIVERED", "Die Zustellung fehlte", 2);
}

export function fixtureSubCause(): ObjectionSubCauseDo {
  return new ObjectionSubCauseDo(
    "Briefkasten voll",
    "BOX_FULL",
    "Kein Platz im Kasten",
    1,
    stored(fixtureMainCause(), 51),
  );
}

/**
 * `make` holds the factory itself, not its result, so importing this list builds no records. A new
 * class needs an entry here, or loops over the list will pass it by.
 */
export const COMMUNICATION_FIXTURES: DomainFixture[] = [
  { descriptor: HolidayCommunicationRequestDo.DESCRIPTOR, make: fixtureHolidayRequest },
  { descriptor: DiseaseCommunicationRequestDo.DESCRIPTOR, make: fixtureDiseaseRequest },
  { descriptor: CorrectionCommunicationRequestDo.DESCRIPTOR, make: fixtureCorrectionRequest },
  { descriptor: CorrectionCommunicationRequestBreakTimeDo.DESCRIPTOR, make: fixtureBreakTime },
  { descriptor: EquipmentCommunicationRequestDo.DESCRIPTOR, make: fixtureEquipmentRequest },
  { descriptor: RemainFetchingCommunicationRequestDo.DESCRIPTOR, make: fixtureRemainFetchingRequest },
  { descriptor: CommunicationMessageDo.DESCRIPTOR, make: fixtureMessage },
  { descriptor: CommunicationMessageAttachmentDo.DESCRIPTOR, make: fixtureAttachment },
  { descriptor: AreaSubstitutionRequestDo.DESCRIPTOR, make: fixtureAreaSubstitutionRequest },
  { descriptor: ObjectionDo.DESCRIPTOR, make: fixtureObjection },
  { descriptor: ObjectionHistoryDo.DESCRIPTOR, make: fixtureObjectionHistory },
  { descriptor: ObjectionMainCauseDo.DESCRIPTOR, make: fixtureMainCause },
  { descriptor: ObjectionSubCauseDo.DESCRIPTOR, make: fixtureSubCause },
];
