/*
 * Builds the complete starting state of a demo delivery company as protobuf messages, once for a
 * deliverer and once for an area deliverer. `createDemoData` assembles the state from small
 * builders and hands the same `now` to those that need dates, so dates move with the start day
 * while ids and most texts stay fixed. `createAreaDelivererData` takes a full result of that and
 * replaces what differs for the second login. Records refer to each other by plain values such as
 * form id 11, widget keys, tour names, area codes and cause texts; these are written out at both
 * ends, so they have to be changed together. Each call builds its messages anew.
 */
import { readFileSync } from "node:fs";
import { create, type MessageInitShape } from "@bufbuild/protobuf";
import {
  type Faq,
  FaqSchema,
  type QuizEntry,
  QuizEntrySchema,
} from "../../src/communication/proto/gen/mobile_common_pb.js";
import {
  HistoryAreaTourInformationEntry_Alignment as Alignment,
  HistoryAreaStop_HistoryAreaStopType as AreaStopType,
  type AreaSubstitutionRequest,
  AreaSubstitutionRequestSchema,
  AreaSubstitutionRequest_AreaSubstitutionResponseStatus as AreaSubstitutionResponse,
  AreaSubstitutionRequest_AreaSubstitutionStatus as AreaSubstitutionStatus,
  type CommunicationMessage,
  CommunicationMessageSchema,
  type CommunicationRequest,
  CommunicationRequestSchema,
  DateField_EditType,
  type Form,
  FormSchema,
  type HistoryAreaTour,
  HistoryAreaTourSchema,
  HolidayCommunicationRequest_HolidayType as HolidayType,
  type LoanObject,
  LoanObjectSchema,
  CommunicationMessage_MessageStatus as MessageStatus,
  type Objection,
  type ObjectionMainCause,
  ObjectionMainCauseSchema,
  ObjectionSchema,
  ObjectionHistory_ObjectionStatus as ObjectionStatus,
  Objection_ObjectionType as ObjectionType,
  type Payroll,
  PayrollSchema,
  type PickupArea,
  PickupAreaSchema,
  CommunicationRequest_Status as RequestStatus,
  Objection_Salutation as Salutation,
  type StatisticMonth,
  StatisticMonthSchema,
  type Stop,
  StopSchema,
  StopServiceValueSchema,
  type Tour,
  TourSchema,
  type UserData,
  UserData_DelivererType,
  UserDataSchema,
  HistoryAreaStop_VipType as VipType,
  type Widget,
  WidgetSchema,
} from "../../src/communication/proto/gen/mobile_pb.js";
import { simplePdf } from "./demo_pdf.js";
import { depotPicture } from "./demo_picture.js";

/**
 * Exactly 24 hours, for elapsed time only. Calendar days go through `day`, because a local day has
 * 23 or 25 hours when the clocks change.
 */
const DAY = 86_400_000;
/**
 * Dates here are epoch milliseconds, so a clock time is added to a midnight as hours * 60 *
 * MINUTE.
 */
const MINUTE = 60_000;

/** Everything the demo company knows at start; the protocol handlers change it as requests come in. */
export interface DemoData {
  /**
   * Its `type` tells a deliverer from an area deliverer.
   */
  user: UserData;
  tours: Tour[];
  /**
   * Stops point here through `formId`, so a form with that id must be in the list.
   */
  forms: Form[];
  areaTours: HistoryAreaTour[];
  pickupAreas: PickupArea[];
  /**
   * The ancillary request R-5 names one of these by id, 501.
   */
  loanObjects: LoanObject[];
  messages: CommunicationMessage[];
  requests: CommunicationRequest[];
  objections: Objection[];
  /**
   * The objection histories quote the `value` texts of these causes and sub-causes.
   */
  causes: ObjectionMainCause[];
  areaSubstitutions: AreaSubstitutionRequest[];
  /**
   * Oldest month first, ending with the month before the current one.
   */
  payrolls: Payroll[];
  /**
   * Oldest month first, ending with the current month.
   */
  statistics: StatisticMonth[];
  faqs: Faq[];
  quiz: QuizEntry[];
}

/** Local midnight of the day `offset` days from the one of `now`. */
function day(now: Date, offset: number): number {
  // The Date constructor carries day numbers outside the month into the neighbouring one, so
  // negative and large offsets work: offset -3 on 2 May gives 29 April.
  return new Date(now.getFullYear(), now.getMonth(), now.getDate() + offset).getTime();
}

/**
 * Reads synchronously and throws if the image is missing, which makes building the whole demo
 * state fail.
 */
function asset(name: string): Uint8Array {
  // The path is resolved from this module, not from the working directory. The copy turns Node's
  // Buffer into a plain Uint8Array.
  return new Uint8Array(readFileSync(new URL(`../../assets/images/${name}`, import.meta.url)));
}

// A small town with a grid of streets; the stops lie along them.
const TOWN = { postcode: "48143", city: "Musterstadt", lat: 51.9607, lon: 7.6261 };
/**
 * Seven streets against six names: the lengths share no factor, so a pair of name and street
 * returns only after 42 stops, more than the longest tour here has. Order matters too, since the
 * first objection quotes the stop that index 1 yields.
 */
const STREETS = [
  "Hauptstraße",
  "Lindenweg",
  "Am Markt",
  "Schulstraße",
  "Bahnhofstraße",
  "Gartenweg",
  "Kirchplatz",
];
/**
 * Stops take these in turn by their index, so every sixth stop of a tour has the same customer.
 */
const NAMES = [
  "Bäckerei Korn",
  "Kiosk am Eck",
  "Familie Adler",
  "Praxis Dr. Berg",
  "Buchhandlung Seite",
  "Apotheke Linde",
];

/**
 * Makes one stop purely from its place, with no randomness, so the same day gives the same stops.
 * `index` counts through the whole tour, not the part, and must stay below `count`; `start` is the
 * tour's start in epoch milliseconds.
 */
function stopAt(tourIndex: number, index: number, count: number, start: number, formId: bigint): Stop {
  // Each tour begins two streets further on. Tour 1, stop 4: (4 + 2) % 7 = 6, so Kirchplatz, with
  // house number 2 + 4 * 3 = 14.
  const street = STREETS[(index + tourIndex * 2) % STREETS.length];
  // The stops of a tour spread over three quarters of a circle, and `tourIndex` turns the arc so
  // that tours start in different directions. Stop 12 of 24 in tour 0 lies at 0.5 * 1.5 * π, or
  // 135 degrees.
  const angle = (index / count) * Math.PI * 1.5 + tourIndex;
  // In degrees of latitude and longitude: 0.004 for tour 0, growing by 0.002 per tour, so the arcs
  // lie outside one another.
  const radius = 0.004 + 0.002 * tourIndex;
  // The id leaves room for 100 stops per tour: tour 1 starts at 3100. The remainders give optional
  // fields to some stops only, so the app meets both filled and empty ones; a time window, in
  // minutes of the day, goes to stops 2, 8, 14 and so on. The keys `auftrag` and `mengen` must
  // equal the widget keys in `deliveryForm`, as they tie a value to its field.
  const stop = create(StopSchema, {
    id: BigInt(3000 + tourIndex * 100 + index),
    version: 1,
    // The app numbers the stops of a part itself; the address tells two stops of one customer apart.
    name: `${NAMES[index % NAMES.length]}, ${street} ${2 + index * 3}`,
    eta: BigInt(start + index * 6 * MINUTE),
    hasEta: true,
    duration: 3,
    parkingInformation: index % 5 === 0 ? "Parken im Hof" : "",
    delivererInformation: index % 7 === 3 ? "Briefkasten hinter dem Tor" : "",
    information: index === 0 ? "Erster Halt: Tourenplan mitnehmen" : "",
    x: TOWN.lon + radius * Math.cos(angle),
    y: TOWN.lat + radius * Math.sin(angle),
    hasCoordinates: true,
    autoGpsPerimeter: 40,
    hasAutoGpsPerimeter: true,
    minAutoGpsDuration: 5,
    hasMinAutoGpsDuration: true,
    formId,
    hasFormId: true,
    country: "DE",
    postcode: TOWN.postcode,
    city: TOWN.city,
    district: tourIndex === 1 ? "Nord" : "Mitte",
    street,
    houseNumber: String(2 + index * 3),
    houseNumberExtension: index % 9 === 4 ? "a" : "",
    hasAddress: true,
    customerName: NAMES[index % NAMES.length],
    customerContactName: index % 4 === 1 ? "Frau Sommer" : "",
    customerPhoneNumber: index % 4 === 1 ? "0251 123456" : "",
    timeWindows: index % 6 === 2 ? [{ start: 8 * 60, end: 10 * 60 }] : [],
    stopServiceValues: [
      {
        key: "auftrag",
        version: 1,
        isBinary: false,
        value: "",
        distributionOrderServiceValue: [
          { id: BigInt(9000 + index * 2), orderNumber: `A-${4711 + index}`, name: "Wochenblatt" },
          { id: BigInt(9001 + index * 2), orderNumber: `A-${5811 + index}`, name: "Prospekt Baumarkt" },
        ],
      },
      { key: "mengen", version: 1, isBinary: false, value: "2@10/5#/" },
    ],
  });
  return stop;
}

/**
 * The type of `kind` is taken from the schema, so a `case` that the message doesn't know, or a
 * value that doesn't fit it, fails to compile.
 */
function widget(key: string, name: string, kind: MessageInitShape<typeof WidgetSchema>["kind"]): Widget {
  return create(WidgetSchema, { key, name, enabled: true, visible: true, kind });
}

/**
 * The one form that every stop uses. Its id has to equal the 11n that `tours` passes to `stopAt`.
 */
function deliveryForm(): Form {
  // Widget keys are the link to the stops' service values: `mengen` and `auftrag` are filled by
  // `stopAt`, `tourenplan` by `addRoutePlan`. The done condition at the end also names its widget
  // by key, so renaming `zugestellt` means changing its `target` as well.
  return create(FormSchema, {
    id: 11n,
    version: 1,
    hasVersion: true,
    subForms: [
      {
        name: "Zustellung",
        widgets: [
          widget("zugestellt", "Zugestellt", { case: "checkBox", value: {} }),
          widget("menge", "Menge", { case: "integerField", value: {} }),
          widget("gewicht", "Gewicht (kg)", { case: "floatField", value: {} }),
          widget("mengen", "Mengen je Sorte", {
            case: "multiIntegerField",
            value: { invisibleOnZero: false },
          }),
          widget("auftrag", "Auftrag", { case: "distributionOrderField", value: {} }),
          widget("ablage", "Ablageort", {
            case: "staticChoice",
            value: {
              staticChoiceElements: [
                { value: "briefkasten", caption: "Briefkasten" },
                { value: "tuer", caption: "Vor der Tür" },
                { value: "nachbar", caption: "Beim Nachbarn" },
              ],
            },
          }),
        ],
      },
      {
        name: "Nachweis",
        widgets: [
          widget("empfaenger", "Empfänger", { case: "textField", value: {} }),
          widget("datum", "Zustelldatum", {
            case: "dateField",
            value: { editType: DateField_EditType.DATE },
          }),
          widget("uhrzeit", "Uhrzeit", { case: "dateField", value: { editType: DateField_EditType.TIME } }),
          widget("foto", "Foto", { case: "imageField", value: {} }),
          widget("tourenplan", "Tourenplan", { case: "pdfField", value: {} }),
          widget("bemerkung", "Bemerkung", { case: "textArea", value: {} }),
        ],
      },
    ],
    doneConditionBlocks: [{ doneConditions: [{ target: "zugestellt", allowedValues: ["true"] }] }],
  });
}

/**
 * The short description from which `tours` works out ids, times and stops.
 */
interface TourPlan {
  /** The app puts "Tour" before it. */
  name: string;
  /**
   * Days from the start day; 0 is today, 1 tomorrow.
   */
  offset: number;
  /**
   * Hours after local midnight at which the tour starts.
   */
  hour: number;
  /**
   * The number of stops in each part. The first part is named Abschnitt A and any later one
   * Abschnitt B, so more than two would share a name.
   */
  parts: number[];
}

/**
 * The order fixes the ids: the first entry becomes tour 1001, which the correction request R-4
 * names by id and name. The objections quote the names of the first two.
 */
const DELIVERER_TOURS: TourPlan[] = [
  { name: "1 Innenstadt", offset: 0, hour: 6, parts: [12, 12] },
  { name: "2 Nord", offset: 0, hour: 10, parts: [16, 14] },
  { name: "3 Süd", offset: 1, hour: 6, parts: [20, 16] },
];

/**
 * Numbered after `DELIVERER_TOURS`, so adding a tour there shifts the ids of these.
 */
const AREA_DELIVERER_TOURS: TourPlan[] = [
  { name: "4 Hafen", offset: 0, hour: 5, parts: [10, 8] },
  { name: "5 Altstadt", offset: 1, hour: 5, parts: [12] },
];

/** The tours of `plan`; `first` numbers them company-wide, so two logins never share an id. */
function tours(now: Date, plan: TourPlan[], first = 0): Tour[] {
  // `i` is the place within this plan and `t` the place in the whole company. Only the leaflet
  // note goes by `i`, so each login's first tour has it.
  return plan.map((p, i) => {
    const t = first + i;
    const date = day(now, p.offset);
    const start = date + p.hour * 60 * MINUTE;
    // Needed before any stop is made, because `stopAt` spreads the stops by their share of the
    // total.
    const count = p.parts.reduce((sum, n) => sum + n, 0);
    // Shared by all parts of the tour. The parts are built in order, so with parts [12, 12] the
    // second one starts at index 12 and neither ids nor arrival times repeat.
    let index = 0;
    // Six minutes per stop: 24 stops from 6:00 end at 8:24, with the last arrival at 8:18. Part
    // ids step by ten per tour, which leaves room for ten parts before they would run into the
    // next tour's.
    const tour = create(TourSchema, {
      id: BigInt(1001 + t),
      version: 1,
      name: p.name,
      date: BigInt(date),
      startTime: BigInt(start),
      endTime: BigInt(start + count * 6 * MINUTE),
      information: i === 0 ? "Heute mit Beilage Baumarkt" : "",
      tourParts: p.parts.map((stops, part) => ({
        id: BigInt(2001 + t * 10 + part),
        version: 1,
        name: part === 0 ? "Abschnitt A" : "Abschnitt B",
        stops: Array.from({ length: stops }, () => stopAt(t, index++, count, start, 11n)),
      })),
    });
    return tour;
  });
}

/** The first tour's first stop carries the route plan as its PDF field. */
function addRoutePlan(tour: Tour): void {
  // Flattened so that the plan numbers the stops through all parts. The tour needs at least one
  // stop, since the first one receives the PDF.
  const stops = tour.tourParts.flatMap((part) => part.stops);
  const lines = stops.map((s, i) => `${i + 1}. ${s.name}`);
  // Changes the given tour in place. The key is that of the form's PDF widget, and the content
  // goes into `binaryValue` with `isBinary` set instead of into `value`.
  stops[0].stopServiceValues.push(
    create(StopServiceValueSchema, {
      key: "tourenplan",
      version: 1,
      isBinary: true,
      binaryValue: simplePdf(`Tourenplan ${tour.name}`, lines),
    }),
  );
}

/**
 * What differs between two area tours; `areaTour` fills in the rest alike for both.
 */
interface AreaPlan {
  id: bigint;
  shortcut: string;
  areaName: string;
  street: string;
  /** The first stop's id; the others follow. */
  firstStop: number;
  /** Its place in town, south of the centre. */
  south: number;
}

/**
 * Shortcut and name return as text in this login's first pickup area, and the shortcut also in
 * request R-6.
 */
const DELIVERER_AREA: AreaPlan = {
  id: 6001n,
  shortcut: "B12",
  areaName: "Bezirk Wiesenweg",
  street: "Wiesenweg",
  firstStop: 7001,
  south: 0.003,
};

/**
 * Its stops begin 100 after the other area's, so the two ranges of twelve ids, 7001 to 7012 and
 * 7101 to 7112, stay apart. It lies twice as far south.
 */
const AREA_DELIVERER_AREA: AreaPlan = {
  id: 6011n,
  shortcut: "B21",
  areaName: "Bezirk Hafenstraße",
  street: "Hafenstraße",
  firstStop: 7101,
  south: 0.006,
};

/**
 * Makes an area tour dated today, with twelve stops in a straight line from west to east.
 */
function areaTour(now: Date, plan: AreaPlan): HistoryAreaTour {
  // Odd house numbers run from 1 to 23, the range the PDF below prints. Stop types take turns,
  // stop 3 is the one VIP and stop 5 alone has a delivery note. The access point lies slightly
  // south of each stop, so the two can be told apart on a map.
  const stops = Array.from({ length: 12 }, (_, i) => ({
    id: BigInt(plan.firstStop + i),
    version: 1,
    hasVersion: true,
    location: { x: TOWN.lon + 0.001 * i, y: TOWN.lat - plan.south, date: 0n },
    accessLocation: { x: TOWN.lon + 0.001 * i, y: TOWN.lat - plan.south - 0.0001, date: 0n },
    metersFromStart: i * 120,
    secondsFromStart: i * 90,
    country: "DE",
    postcode: TOWN.postcode,
    city: TOWN.city,
    district: "Süd",
    street: plan.street,
    housenumber: String(1 + i * 2),
    type: [AreaStopType.SUBSCRIPTION, AreaStopType.PARCEL, AreaStopType.LETTER][i % 3],
    receiverName: `Haushalt ${i + 1}`,
    identificationNumber: `ABO-${1200 + i}`,
    vipType: i === 3 ? VipType.CUSTOMER : VipType.NONE,
    deliveryInformation: i === 5 ? "Zeitung in die Röhre" : "",
  }));
  // The stops are split into two parts of six. The amounts 84 and 120 appear three times, in the
  // number fields, the PDF text and the information entries; nothing derives one from another, so
  // change them together.
  return create(HistoryAreaTourSchema, {
    id: plan.id,
    version: 1,
    hasVersion: true,
    changedMarker: true,
    layerName: "Morgenzustellung",
    shortcut: plan.shortcut,
    areaName: plan.areaName,
    deliveryRound: "1",
    date: BigInt(day(now, 0)),
    streetLength: 1800,
    parcelLength: 1400,
    duration: 95 * 60,
    subscriptionAmount: 84,
    weeklyPaperAmount: 120,
    directDeliveryLeafletAmount: 60,
    manualLeafletAmount: 15,
    letterAmount: 22,
    historyAreaStopParts: [{ historyStops: stops.slice(0, 6) }, { historyStops: stops.slice(6) }],
    pdf: simplePdf(`Bezirksplan ${plan.shortcut}`, [
      `${plan.street} 1 bis 23`,
      "Abonnements: 84",
      "Wochenblätter: 120",
    ]),
    informationEntries: [
      { name: "Abonnements", value: "84", alignment: Alignment.LEFT },
      { name: "Wochenblätter", value: "120", alignment: Alignment.RIGHT },
    ],
  });
}

/**
 * Makes up work times for the last three calendar months up to yesterday. They follow from the day
 * number alone, so a restart on the same day gives the same figures.
 */
function statistics(now: Date): StatisticMonth[] {
  const months: StatisticMonth[] = [];
  // Counts down so that the oldest month comes first.
  for (let back = 2; back >= 0; back--) {
    // Starting from day 1 keeps the month arithmetic exact; in January and February it carries
    // back into the previous year.
    const first = new Date(now.getFullYear(), now.getMonth() - back, 1);
    const days = [];
    let merit = 0;
    // Runs to 31 for every month; the check below ends shorter ones.
    for (let d = 1; d <= 31; d++) {
      const date = new Date(first.getFullYear(), first.getMonth(), d);
      // Stops once day `d` has rolled over into the next month, such as 31 April becoming 1 May,
      // or once today is reached, which has no finished work yet.
      if (date.getMonth() !== first.getMonth() || date.getTime() >= day(now, 0)) break;
      // Skips Sundays and days more than 62 days back, so the oldest month usually starts partway:
      // on 15 March of a non-leap year it begins at 12 January. This must be `continue`, as later
      // days of the month still count.
      if (date.getTime() < day(now, -62) || date.getDay() === 0) continue;
      // Spreads the values over 150 to 239 without randomness. Day 3: 3 * 37 = 111, 111 % 90 = 21,
      // so 171.
      const workTime = 150 + ((d * 37) % 90);
      const dayMerit = workTime * 25;
      // Summed from the same values that go into `days`, so the month's total always matches its
      // entries.
      merit += dayMerit;
      days.push({ day: d, workTime, breakTime: 15 + (d % 3) * 5, merit: dayMerit });
    }
    // The month is added even without days: on the first of a month the current one has an empty
    // list and a merit of 0. `month` counts from 0, as in Date.
    months.push(
      create(StatisticMonthSchema, { year: first.getFullYear(), month: first.getMonth(), merit, days }),
    );
  }
  return months;
}

/**
 * Makes the payslips of the two months before the current one. They use the ids `firstId` and
 * `firstId + 1`, so callers must keep their starting numbers at least two apart.
 */
function payrolls(now: Date, who: string, firstId: number): Payroll[] {
  return [2, 1].map((back, i) => {
    // Built from day 1, because going back a month from the 31st could land in the wrong month.
    const month = new Date(now.getFullYear(), now.getMonth() - back, 1);
    // German month name and year for the PDF title only; the message itself holds the numbers,
    // with `month` counted from 0.
    const label = month.toLocaleDateString("de-DE", { month: "long", year: "numeric" });
    return create(PayrollSchema, {
      id: BigInt(firstId + i),
      version: 1,
      year: month.getFullYear(),
      month: month.getMonth(),
      pdf: simplePdf(`Lohnabrechnung ${label}`, [
        who,
        "Arbeitszeit laut Statistik",
        "Auszahlung: siehe Konto",
      ]),
    });
  });
}

/**
 * One unread message and two read ones, covering HTML text, an image attachment and a PDF
 * attachment.
 */
function messages(now: Date): CommunicationMessage[] {
  // The first date counts back two hours from the exact start time, so the message is always
  // recent, though just after midnight it falls on the day before. The others hang on a midnight
  // and keep their clock times.
  return [
    create(CommunicationMessageSchema, {
      id: "M-1",
      date: BigInt(now.getTime() - 2 * 60 * MINUTE),
      title: "Neue Beilage ab heute",
      content: "<p>Ab heute liegt dem <b>Wochenblatt</b> der Prospekt des Baumarkts bei.</p>",
      status: MessageStatus.NEW,
    }),
    create(CommunicationMessageSchema, {
      id: "M-2",
      date: BigInt(day(now, -1) + 9 * 60 * MINUTE),
      title: "Foto vom neuen Depot",
      content: "So sieht die Anlieferung am neuen Depot aus.",
      status: MessageStatus.READ,
      attachments: [{ name: "depot.png", type: "image/png", content: depotPicture() }],
    }),
    create(CommunicationMessageSchema, {
      id: "M-3",
      date: BigInt(day(now, -3) + 14 * 60 * MINUTE),
      title: "Dienstplan",
      content: "Im Anhang der Dienstplan der nächsten Wochen.",
      status: MessageStatus.READ,
      attachments: [
        {
          name: "dienstplan.pdf",
          type: "application/pdf",
          content: simplePdf("Dienstplan", ["Montag bis Samstag: Tour 1 und 2", "Sonntag: frei"]),
        },
      ],
    }),
  ];
}

/**
 * Holds each request kind used here in at least one state, with open, accepted and denied ones
 * among them.
 */
function requests(now: Date): CommunicationRequest[] {
  // Only for requests that are no longer open. The answer is dated exactly 24 hours before the
  // start time, not at a midnight.
  const answered = (comment: string) => ({
    responseDate: BigInt(now.getTime() - DAY),
    responseUserName: "Disposition",
    responseComment: comment,
  });
  // The fields common to all requests. `requestDate` lies a week before `date`: offset -20 gives a
  // request date 27 days back.
  const base = (id: string, offset: number) => ({
    id,
    date: BigInt(day(now, offset)),
    requestDate: BigInt(day(now, offset - 7)),
  });
  // End dates are midnights of the last day, so R-2, which starts and ends at offset -20, covers a
  // single day. The times in R-4 are minutes of the day, 360 to 570 for 6:00 to 9:30, and its tour
  // id and name must match the first deliverer tour. R-5 refers to loan object 501 and R-6 to area
  // B12.
  return [
    create(CommunicationRequestSchema, {
      ...base("R-1", 14),
      comment: "Sommerurlaub",
      status: RequestStatus.OPEN,
      kind: {
        case: "holidayCommunicationRequest",
        value: { endDate: BigInt(day(now, 21)), holidayType: HolidayType.PAID },
      },
    }),
    create(CommunicationRequestSchema, {
      ...base("R-2", -20),
      comment: "Brückentag",
      status: RequestStatus.ACCEPTED,
      response: answered("Genehmigt"),
      kind: {
        case: "holidayCommunicationRequest",
        value: { endDate: BigInt(day(now, -20)), holidayType: HolidayType.UNPAID },
      },
    }),
    create(CommunicationRequestSchema, {
      ...base("R-3", -10),
      comment: "Erkältung",
      status: RequestStatus.ACCEPTED,
      response: answered("Gute Besserung"),
      kind: { case: "diseaseCommunicationRequest", value: { endDate: BigInt(day(now, -8)) } },
    }),
    create(CommunicationRequestSchema, {
      ...base("R-4", -2),
      comment: "Umleitung wegen Baustelle",
      status: RequestStatus.OPEN,
      kind: {
        case: "correctionCommunicationRequest",
        value: {
          fromTime: 6 * 60,
          tillTime: 9 * 60 + 30,
          tourId: 1001n,
          tourName: "1 Innenstadt",
          hasTour: true,
        },
      },
    }),
    create(CommunicationRequestSchema, {
      ...base("R-5", -5),
      comment: "Tasche gerissen",
      status: RequestStatus.DENIED,
      response: answered("Bitte im Depot tauschen"),
      kind: { case: "ancillaryCommunicationRequest", value: { ancillaryId: 501n, amount: 1, pickup: true } },
    }),
    create(CommunicationRequestSchema, {
      ...base("R-6", -1),
      comment: "",
      status: RequestStatus.ACCEPTED,
      response: answered("Wird abgeholt"),
      kind: {
        case: "remainFetchingCommunicationRequest",
        value: { area: "B12", layer: "Morgenzustellung", amountText: "15 Wochenblätter" },
      },
    }),
  ];
}

/**
 * Two objections that differ in what they fill: one from a person with coordinates, one from a
 * company with an image and no coordinates.
 */
function objections(now: Date): Objection[] {
  // The `has...` flags are set by hand next to the fields they describe, so adding or dropping a
  // field means changing its flag too. The first stop name is what `stopAt` makes for tour 0,
  // index 1: second name, second street, house number 2 + 3 = 5. Each history date equals its
  // objection's date.
  return [
    create(ObjectionSchema, {
      id: 4001n,
      version: 1,
      hasVersion: true,
      incidentDate: BigInt(day(now, -1)),
      objectionDate: BigInt(day(now, 0) + 8 * 60 * MINUTE),
      firstName: "Erika",
      lastName: "Muster",
      salutation: Salutation.MRS,
      hasSalutation: true,
      country: "DE",
      postcode: TOWN.postcode,
      city: TOWN.city,
      street: "Lindenweg",
      housenumber: "5",
      x: TOWN.lon + 0.002,
      y: TOWN.lat + 0.001,
      hasCoord: true,
      subscriptionNumber: "ABO-1203",
      tourName: "1 Innenstadt",
      stopName: "Kiosk am Eck, Lindenweg 5",
      type: ObjectionType.SUBSCRIPTION,
      objectionHistories: [
        {
          id: 4101n,
          version: 1,
          hasVersion: true,
          date: BigInt(day(now, 0) + 8 * 60 * MINUTE),
          status: ObjectionStatus.CLARIFICATION_DELIVERER,
          description: "Zeitung kam nicht an",
          cause: "Nicht zugestellt",
          hasCause: true,
        },
      ],
    }),
    create(ObjectionSchema, {
      id: 4002n,
      version: 1,
      hasVersion: true,
      incidentDate: BigInt(day(now, -3)),
      objectionDate: BigInt(day(now, -2) + 10 * 60 * MINUTE),
      companyName: "Buchhandlung Seite",
      salutation: Salutation.COMPANY,
      hasSalutation: true,
      country: "DE",
      postcode: TOWN.postcode,
      city: TOWN.city,
      street: "Am Markt",
      housenumber: "11",
      hasCoord: false,
      tourName: "2 Nord",
      type: ObjectionType.LEAFLET,
      image: asset("objection_icon.png"),
      hasImage: true,
      objectionHistories: [
        {
          id: 4102n,
          version: 1,
          hasVersion: true,
          date: BigInt(day(now, -2) + 10 * 60 * MINUTE),
          status: ObjectionStatus.NEW,
          description: "Prospekte nass im Briefkasten",
          cause: "Beschädigt",
          subCause: "Nass",
          hasCause: true,
          hasSubCause: true,
        },
      ],
    }),
  ];
}

// The app shows a cause's value: as a company would, the values are the readable names.
function causes(): ObjectionMainCause[] {
  // The histories in `objections` store these values as plain text, for example Beschädigt with
  // the sub-cause Nass, so a renamed value must be changed there as well.
  return [
    create(ObjectionMainCauseSchema, {
      value: "Nicht zugestellt",
      name: "Nicht zugestellt",
      description: "Die Sendung kam nicht an",
      subCauses: [
        { value: "Vergessen", name: "Vergessen", description: "" },
        { value: "Kein Zugang", name: "Kein Zugang", description: "Tor verschlossen" },
      ],
    }),
    create(ObjectionMainCauseSchema, {
      value: "Beschädigt",
      name: "Beschädigt",
      description: "",
      subCauses: [
        { value: "Nass", name: "Nass", description: "" },
        { value: "Zerrissen", name: "Zerrissen", description: "" },
      ],
    }),
  ];
}

/** The demo company's state for a start on `now`'s day. */
export function createDemoData(now: Date): DemoData {
  // Kept in a variable because the route plan has to be added to the finished first tour before
  // the state is returned.
  const allTours = tours(now, DELIVERER_TOURS);
  // Only this login's first tour gets the plan, and its list is read from the stops just built.
  addRoutePlan(allTours[0]);
  // The night surcharge runs over midnight, from minute 1380 to minute 360, so its start is
  // greater than its end. `correctAnswer` in the quiz counts from 1: the 2 points to `answer2`.
  // Area B14 is both a pickup area and the open substitution, with the name written out in each.
  // Its pickup entry leaves `deliveryPoi` unset, unlike the one for B12.
  return {
    user: create(UserDataSchema, {
      firstName: "Max",
      lastName: "Demo",
      holidaysPerYear: 26,
      nightSurchargePercentage: 25,
      nightSurchargeStart: 23 * 60,
      nightSurchargeEnd: 6 * 60,
      nightSurchargeMinDuration: 120,
      dayFlatCharge: 0,
      monthFlatCharge: 0,
      hourlyWageRate: 1390,
      mondayWorkingTime: 180,
      tuesdayWorkingTime: 180,
      wednesdayWorkingTime: 180,
      thursdayWorkingTime: 180,
      fridayWorkingTime: 180,
      saturdayWorkingTime: 240,
      sundayWorkingTime: 0,
      usedHolidayBlocks: [{ year: now.getFullYear(), days: 4 }],
      startWorkingDate: BigInt(day(now, -400)),
      hasStartWorkingDate: true,
      hasEndWorkingDate: false,
      delivererLocation: {
        country: "DE",
        postcode: TOWN.postcode,
        city: TOWN.city,
        street: "Depotstraße",
        housenumber: "1",
        lat: TOWN.lat,
        lon: TOWN.lon,
      },
      type: UserData_DelivererType.DELIVERER,
    }),
    tours: allTours,
    forms: [deliveryForm()],
    areaTours: [areaTour(now, DELIVERER_AREA)],
    pickupAreas: [
      create(PickupAreaSchema, {
        area: "B12",
        name: "Bezirk Wiesenweg",
        layer: "Morgenzustellung",
        deliveryRound: "1",
        date: BigInt(day(now, 0)),
        deliveryPoi: { street: "Depotstraße", housenumber: "1", postcode: TOWN.postcode, city: TOWN.city },
      }),
      create(PickupAreaSchema, {
        area: "B14",
        name: "Bezirk Am Hang",
        layer: "Morgenzustellung",
        deliveryRound: "2",
        date: BigInt(day(now, 1)),
      }),
    ],
    loanObjects: [
      create(LoanObjectSchema, { id: 501n, name: "Zustelltasche", amount: 1 }),
      create(LoanObjectSchema, { id: 502n, name: "Regenjacke", amount: 1 }),
      create(LoanObjectSchema, { id: 503n, name: "Fahrradanhänger", amount: 1 }),
    ],
    messages: messages(now),
    requests: requests(now),
    objections: objections(now),
    causes: causes(),
    areaSubstitutions: [
      create(AreaSubstitutionRequestSchema, {
        id: 5001n,
        date: BigInt(day(now, 2)),
        layer: "Morgenzustellung",
        area: "B14",
        areaName: "Bezirk Am Hang",
        deliveryRound: "2",
        status: AreaSubstitutionStatus.NEW,
        responseStatus: AreaSubstitutionResponse.RESPONSE_OPEN,
      }),
    ],
    payrolls: payrolls(now, "Max Demo, Zusteller", 8001),
    statistics: statistics(now),
    faqs: [
      create(FaqSchema, {
        question: "Wann beginnt die Zustellung?",
        answer: "Zeitungen müssen bis 6:30 Uhr im Briefkasten sein.",
      }),
      create(FaqSchema, {
        question: "Was tun bei Regen?",
        answer: "Zeitungen immer ganz in den Briefkasten stecken.",
      }),
      create(FaqSchema, {
        question: "Wen rufe ich bei Problemen an?",
        answer: "Die Disposition im Depot, jeden Tag ab 4 Uhr.",
      }),
    ],
    quiz: [
      create(QuizEntrySchema, {
        question: "Wohin gehört die Zeitung?",
        answer1: "Vor die Tür",
        answer2: "Ganz in den Briefkasten",
        answer3: "In den Garten",
        answer4: "Zum Nachbarn",
        correctAnswer: 2,
      }),
      create(QuizEntrySchema, {
        question: "Was bedeutet ein VIP-Zeichen?",
        answer1: "Besonders sorgfältig zustellen",
        answer2: "Nicht zustellen",
        answer3: "Nur samstags",
        answer4: "Nichts",
        correctAnswer: 1,
      }),
    ],
  };
}

/**
 * The second login's state: an area deliverer with tours of its own, an area tour, equipment to
 * ask for, areas whose remains can be fetched and an area substitution still to answer.
 */
export function createAreaDelivererData(now: Date): DemoData {
  // A fresh state of its own, so the changes to the user below don't reach the first login's data.
  const data = createDemoData(now);
  // Overwrites only these fields; working times, holidays per year and address stay those of the
  // first login.
  Object.assign(data.user, {
    firstName: "Anna",
    lastName: "Bezirk",
    hourlyWageRate: 1450,
    type: UserData_DelivererType.AREA_DELIVERER,
  });
  // Relies on `createDemoData` giving exactly one holiday block, the one for the current year.
  data.user.usedHolidayBlocks[0].days = 9;
  // New and unanswered substitutions, alike except for id, day and area.
  const substitution = (id: bigint, offset: number, area: string, areaName: string) =>
    create(AreaSubstitutionRequestSchema, {
      id,
      date: BigInt(day(now, offset)),
      layer: "Morgenzustellung",
      area,
      areaName,
      deliveryRound: "1",
      status: AreaSubstitutionStatus.NEW,
      responseStatus: AreaSubstitutionResponse.RESPONSE_OPEN,
    });
  // The spread must come first so that the entries after it win. What isn't listed stays as built:
  // the changed user, form 11, which the new tours still need, the causes, statistics, FAQs and
  // quiz. Passing the length 3 makes the tours 1004 and 1005, with stops from 3300 on. The message
  // about Am Kanal announces substitution 5011, due in two days, so its text and that offset
  // belong together.
  return {
    ...data,
    tours: tours(now, AREA_DELIVERER_TOURS, DELIVERER_TOURS.length),
    areaTours: [areaTour(now, AREA_DELIVERER_AREA)],
    pickupAreas: [
      create(PickupAreaSchema, {
        area: "B21",
        name: "Bezirk Hafenstraße",
        layer: "Morgenzustellung",
        deliveryRound: "1",
        date: BigInt(day(now, 0)),
        deliveryPoi: { street: "Depotstraße", housenumber: "1", postcode: TOWN.postcode, city: TOWN.city },
      }),
      create(PickupAreaSchema, {
        area: "B22",
        name: "Bezirk Kanalufer",
        layer: "Morgenzustellung",
        deliveryRound: "1",
        date: BigInt(day(now, 1)),
      }),
    ],
    loanObjects: [
      create(LoanObjectSchema, { id: 511n, name: "Zustellwagen", amount: 1 }),
      create(LoanObjectSchema, { id: 512n, name: "Stirnlampe", amount: 2 }),
      create(LoanObjectSchema, { id: 513n, name: "Warnweste", amount: 1 }),
    ],
    messages: [
      create(CommunicationMessageSchema, {
        id: "M-11",
        date: BigInt(now.getTime() - 3 * 60 * MINUTE),
        title: "Vertretung gesucht",
        content:
          "Für den Bezirk Am Kanal suchen wir übermorgen eine Vertretung. Bitte unter „Anfrage“ antworten.",
        status: MessageStatus.NEW,
      }),
    ],
    requests: [],
    objections: [],
    areaSubstitutions: [
      substitution(5011n, 2, "B23", "Bezirk Am Kanal"),
      substitution(5012n, 4, "B24", "Bezirk Werftstraße"),
    ],
    payrolls: payrolls(now, "Anna Bezirk, Bezirkszustellerin", 8011),
  };
}
