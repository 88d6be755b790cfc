import { clone, create, equals, isFieldSet, type Message, toBinary } from "@bufbuild/protobuf";
import { FaqListSchema, QuizEntryListSchema } from "../../src/communication/proto/gen/mobile_common_pb.js";
import {
  type AreaSubstitutionRequestList,
  AreaSubstitutionRequestListSchema,
  AreaSubstitutionRequest_AreaSubstitutionResponseStatus as AreaSubstitutionResponse,
  AreaSubstitutionRequest_AreaSubstitutionStatus as AreaSubstitutionStatus,
  type CommunicationMessageList,
  CommunicationMessageListSchema,
  CommunicationMessageSchema,
  type CommunicationRequest,
  type CommunicationRequestList,
  CommunicationRequestListSchema,
  CommunicationRequestResponseSchema,
  CommunicationRequestSchema,
  CorrectionObjectListSchema,
  TimeDataBlockEntry_EntryType as EntryType,
  type FormList,
  FormListSchema,
  FormSchema,
  type GeoPosition,
  type HistoryAreaTourList,
  HistoryAreaTourListSchema,
  HistoryAreaTourSchema,
  HolidayCommunicationRequest_HolidayType as HolidayType,
  LoanObjectListSchema,
  CommunicationMessage_MessageStatus as MessageStatus,
  type ObjectionHistory,
  ObjectionHistorySchema,
  type ObjectionList,
  ObjectionListSchema,
  ObjectionMainCauseListSchema,
  ObjectionSchema,
  ObjectionHistory_ObjectionStatus as ObjectionStatus,
  type PayrollList,
  PayrollListSchema,
  PickupAreaListSchema,
  CommunicationRequest_Status as RequestStatus,
  StatisticDaySchema,
  type StatisticMonth,
  StatisticMonthListSchema,
  StatisticMonthSchema,
  type StopServiceValue,
  StopServiceValueSchema,
  type TimeDataBlock,
  type TimeDataBlockList,
  TimeDataBlockListSchema,
  TimeDataBlockSchema,
  type TourList,
  TourListSchema,
  TourSchema,
} from "../../src/communication/proto/gen/mobile_pb.js";
import type {
  Admission,
  Answer,
  CompanyServer,
  RecordedRequest,
  RequestHead,
} from "../../test-support/company_server.js";
import type { DemoData } from "./demo_data.js";

/** The app version the demo reports: the app's own, so no update notice appears. */
const APP_VERSION = "20";
/** A request sent in the demo is answered this long after it arrived. */
export const REQUEST_ANSWER_DELAY_MS = 60_000;
/** Positions kept per tour: enough to see the track, bounded for a host that runs for days. */
const MAX_POSITIONS = 5_000;
/** How much of a received text the terminal shows. */
const PRINTED_TEXT = 80;

export interface DemoLogin {
  user: string;
  password: string;
}

/** One login of the demo company and everything the company keeps for it. */
export interface DemoAccount {
  readonly login: DemoLogin;
  readonly data: DemoData;
  /** The positions the service sent, per tour or area tour. */
  readonly positions: Map<string, GeoPosition[]>;
  /** Every working period the service pushed, each once. */
  readonly timeBlocks: TimeDataBlock[];
}

/** The company's own numbering and its pending answers, shared by all logins. */
export interface DemoCounters {
  nextRequestId: number;
  nextHistoryId: bigint;
  /** Sent requests still waiting for their answer: id and when they arrived. */
  requestArrivals: Map<string, number>;
}

export function newAccount(login: DemoLogin, data: DemoData): DemoAccount {
  return { login, data, positions: new Map(), timeBlocks: [] };
}

export function newCounters(): DemoCounters {
  return { nextRequestId: 100, nextHistoryId: 4500n, requestArrivals: new Map() };
}

export interface DemoCompanyOptions {
  /** The "Auth-Key" the common server expects. */
  authKey: string;
  now?: () => number;
  /** Tells what the company received, one line per change; the host prints them. */
  log?: (line: string) => void;
  /** Keeps the state after a change; the answer waits for it, so what was answered is kept. */
  persist?: () => Promise<void>;
  counters?: DemoCounters;
}

function header(head: RequestHead, name: string): string | undefined {
  return head.headers.find(([key]) => key.toLowerCase() === name.toLowerCase())?.[1];
}

function decodedHeader(head: RequestHead, name: string): string | undefined {
  const found = header(head, name);
  if (found === undefined) return undefined;
  try {
    return decodeURIComponent(found);
  } catch {
    return undefined;
  }
}

/** Milliseconds as "h:mm", a started minute counted. */
function minutes(ms: number): string {
  // 90,000 ms round up to 2 minutes and give "0:02"; 3,660,000 ms are 61 minutes and give "1:01".
  // Negative spans count as zero.
  const total = Math.ceil(Math.max(0, ms) / 60_000);
  return `${Math.floor(total / 60)}:${String(total % 60).padStart(2, "0")}`;
}

const two = (n: number) => String(n).padStart(2, "0");

/** A day as "dd.MM.yyyy" in local time. */
function dayText(ms: bigint | number): string {
  const date = new Date(Number(ms));
  return `${two(date.getDate())}.${two(date.getMonth() + 1)}.${date.getFullYear()}`;
}

/** Minutes of the day as "HH:mm". */
function clock(minutesOfDay: number): string {
  return `${two(Math.floor(minutesOfDay / 60))}:${two(minutesOfDay % 60)}`;
}

/** A received text in quotes, cut so that one line of the terminal holds it. */
export function quoted(text: string): string {
  const flat = text.replace(/\s+/g, " ").trim();
  return `„${flat.length > PRINTED_TEXT ? `${flat.slice(0, PRINTED_TEXT - 1)}…` : flat}“`;
}

export function kilobytes(bytes: Uint8Array): string {
  return `${Math.max(1, Math.round(bytes.length / 1024))} KB`;
}

function valueText(value: StopServiceValue): string {
  return value.isBinary ? `Datei, ${kilobytes(value.binaryValue)}` : quoted(value.value);
}

const sameValue = (a: StopServiceValue, b: StopServiceValue) =>
  a.isBinary === b.isBinary &&
  (a.isBinary ? Buffer.from(a.binaryValue).equals(Buffer.from(b.binaryValue)) : a.value === b.value);

// C0 and C1 controls and DEL: escape sequences of a terminal begin with them.
// biome-ignore lint/suspicious/noControlCharactersInRegex: these are what is looked for
const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f-\u009f]/g;

/** What a request says, for the terminal: its kind, days, type and comment. */
export function describeRequest(request: CommunicationRequest, data: DemoData): string {
  const days = (end: bigint) =>
    end === request.date ? `am ${dayText(request.date)}` : `${dayText(request.date)} bis ${dayText(end)}`;
  const kind = request.kind;
  let what: string;
  switch (kind.case) {
    case "holidayCommunicationRequest":
      what = `Urlaub (${kind.value.holidayType === HolidayType.UNPAID ? "unbezahlt" : "bezahlt"}) ${days(kind.value.endDate)}`;
      break;
    case "diseaseCommunicationRequest": {
      const photo = kind.value.disabilityCertification;
      what = `Krankheit ${days(kind.value.endDate)}, ${photo.length > 0 ? `Krankmeldung ${kilobytes(photo)}` : "ohne Krankmeldung"}`;
      break;
    }
    case "correctionCommunicationRequest": {
      const c = kind.value;
      const of = c.hasTour
        ? `Tour „${c.tourName}“`
        : c.hasHistoryAreaTour
          ? `Bezirk „${c.area}“`
          : "ohne Tour";
      const breaks = c.breakTimes.map((b) => `${clock(b.fromTime)}–${clock(b.tillTime)}`);
      what = `Korrektur am ${dayText(request.date)}, ${of}, ${clock(c.fromTime)}–${clock(c.tillTime)}, ${
        breaks.length > 0 ? `Pausen ${breaks.join(", ")}` : "keine Pause"
      }`;
      break;
    }
    case "ancillaryCommunicationRequest": {
      const loan = data.loanObjects.find((l) => l.id === kind.value.ancillaryId);
      what = `Hilfsmittel „${loan?.name ?? kind.value.ancillaryId}“, Anzahl ${kind.value.amount}${kind.value.pickup ? ", wird abgeholt" : ""}`;
      break;
    }
    case "remainFetchingCommunicationRequest":
      what = `Reste Abholung im Bezirk „${kind.value.area}“ (${kind.value.layer}), Menge ${quoted(kind.value.amountText)}`;
      break;
    default:
      what = "ohne Art";
  }
  return `${what}, ${request.comment ? `Kommentar ${quoted(request.comment)}` : "ohne Kommentar"}`;
}

/** A sent request's content without what the company adds, to tell a copy from a new one. */
function requestContent(request: CommunicationRequest): Uint8Array {
  return toBinary(
    CommunicationRequestSchema,
    create(CommunicationRequestSchema, {
      date: request.date,
      requestDate: request.requestDate,
      comment: request.comment,
      kind: request.kind,
    }),
  );
}

const sameHistory = (a: ObjectionHistory, b: ObjectionHistory) =>
  a.date === b.date && a.description === b.description && a.cause === b.cause && a.subCause === b.subCause;

/**
 * The demo company: its logins and what it keeps for each, and an answer for every command and
 * operation that keeps it, so that a sync round trip behaves as against the company's servers.
 */
export class DemoCompany {
  readonly counters: DemoCounters;
  private readonly authKey: string;
  private readonly now: () => number;
  private readonly log: (line: string) => void;
  private readonly persist: () => Promise<void>;
  /** Set by a handler that changed the state, so that the state is kept before the answer. */
  private changed = false;

  constructor(
    readonly accounts: readonly DemoAccount[],
    options: DemoCompanyOptions,
  ) {
    this.authKey = options.authKey;
    this.now = options.now ?? Date.now;
    this.log = options.log ?? (() => {});
    this.persist = options.persist ?? (async () => {});
    this.counters = options.counters ?? newCounters();
  }

  /** The login's account, by user name. */
  account(user: string): DemoAccount {
    const found = this.accounts.find((a) => a.login.user === user);
    if (!found) throw new Error(`No demo login ${user}`);
    return found;
  }

  /** The account whose user name and password the request carries. */
  private accountOf(head: RequestHead): DemoAccount | undefined {
    const user = decodedHeader(head, "User");
    const password = decodedHeader(head, "Password");
    if (user === undefined || password === undefined) return undefined;
    return this.accounts.find((a) => a.login.user === user && a.login.password === password);
  }

  /**
   * Whether the master server reads the request's body: only with a login, apart from the master
   * check, which carries none.
   */
  admitsMaster(head: RequestHead): Admission {
    // The demo's page shows the logins to whoever has the session cookie, which may have been caught.
    if (this.accountOf(head)) return "shared";
    const bodiless = (header(head, "content-length") ?? "0") === "0" && !header(head, "transfer-encoding");
    return head.command === "main" && head.op === "isMaster" && bodiless;
  }

  admitsCommon(head: RequestHead): Admission {
    return header(head, "Auth-Key") === this.authKey ? "known" : false;
  }

  /** Answers every operation of the master server on `master` and the FAQ and quiz on `common`. */
  install(master: CompanyServer, common: CompanyServer): void {
    const on = (
      command: string,
      op: string,
      handler: (message: Message | undefined, account: DemoAccount) => Answer,
    ) => {
      master.answer(command, op, async (request: RecordedRequest) => {
        const account = this.accountOf(request);
        if (!account) return { status: 401 };
        const answer = handler(request.message, account);
        if (this.changed) {
          this.changed = false;
          await this.persist();
        }
        return answer;
      });
    };
    const onCommon = (command: string, op: string, handler: () => Answer) => {
      common.answer(command, op, (request) => (this.admitsCommon(request) ? handler() : { status: 401 }));
    };
    const bytes = (message: Message): Answer => ({ message });
    const ok: Answer = { body: "ok" };

    master.answer("main", "isMaster", { body: "true" });
    on("main", "userData", (_, a) => bytes(a.data.user));
    on("main", "version", () => ({ bodyBytes: new TextEncoder().encode(APP_VERSION) }));

    on("tour", "updateTours", (m, a) => {
      this.updateTours(a, m as TourList);
      return ok;
    });
    on("tour", "pullTours", (m, a) => bytes(this.pullTours(a, m as TourList)));
    on("tour", "pullForms", (m, a) => bytes(this.pullForms(a, m as FormList)));

    on("time", "pushTimes", (m, a) => {
      this.pushTimes(a, m as TimeDataBlockList);
      return ok;
    });
    on("time", "pullAllTimesInit", (_, a) =>
      bytes(create(TimeDataBlockListSchema, { timeDataBlocks: a.timeBlocks })),
    );
    on("time", "pullAllStatisticTimes", (_, a) =>
      bytes(create(StatisticMonthListSchema, { months: a.data.statistics })),
    );

    on("communication", "fetchMessages", (m, a) =>
      bytes(this.fetchMessages(a, m as CommunicationMessageList)),
    );
    on("communication", "pushAndUpdateRequests", (m, a) =>
      bytes(this.pushAndUpdateRequests(a, m as CommunicationRequestList)),
    );
    on("communication", "handleAreaSubstitutionRequests", (m, a) =>
      bytes(this.handleAreaSubstitutions(a, m as AreaSubstitutionRequestList)),
    );
    on("communication", "fetchCorrectionObjects", (_, a) => bytes(this.correctionObjects(a)));
    on("communication", "fetchLoanObjects", (_, a) =>
      bytes(create(LoanObjectListSchema, { loanObjects: a.data.loanObjects })),
    );

    on("objection", "updateObjections", (m, a) => {
      this.updateObjections(a, m as ObjectionList);
      return ok;
    });
    on("objection", "pullObjections", (m, a) => bytes(this.pullObjections(a, m as ObjectionList)));
    on("objection", "pullObjectionCauses", (_, a) =>
      bytes(create(ObjectionMainCauseListSchema, { mainCauses: a.data.causes })),
    );

    on("historyAreaTour", "updateAndPullHistoryAreaTours", (m, a) =>
      bytes(this.updateAndPullAreaTours(a, m as HistoryAreaTourList)),
    );
    on("historyAreaTour", "fetchPickupAreas", (_, a) =>
      bytes(create(PickupAreaListSchema, { pickupAreas: a.data.pickupAreas })),
    );
    on("wage", "pullPayrolls", (m, a) => bytes(this.pullPayrolls(a, m as PayrollList)));

    // Both logins see the same FAQ and quiz: the common server knows no user.
    const common0 = this.accounts[0].data;
    onCommon("faq", "syncFaqs", () => bytes(create(FaqListSchema, { faqs: common0.faqs })));
    onCommon("quiz", "syncQuiz", () => bytes(create(QuizEntryListSchema, { entries: common0.quiz })));
  }

  /**
   * One line of the terminal, naming the login when there are several. Names in it are the
   * sender's: control characters would reach the terminal as its commands (clearing the screen
   * and printing a false address, say), so each is shown as a replacement character.
   */
  private tell(account: DemoAccount, line: string): void {
    const shown = line.replace(CONTROL_CHARACTERS, "\uFFFD");
    this.log(this.accounts.length > 1 ? `[${account.login.user}] ${shown}` : shown);
  }

  private keepPositions(account: DemoAccount, key: string, positions: readonly GeoPosition[]): void {
    if (positions.length === 0) return;
    // The service sends every stored row of a tour on every run: keep each instant once.
    const list = account.positions.get(key) ?? [];
    const seen = new Set(list.map((p) => p.date));
    const before = list.length;
    for (const p of positions) {
      if (seen.has(p.date)) continue;
      seen.add(p.date);
      list.push(p);
    }
    const added = list.length - before;
    if (added === 0) return;
    this.changed = true;
    this.tell(account, `${added} ${added === 1 ? "neue Position" : "neue Positionen"} zu ${key} erhalten`);
    list.sort((a, b) => (a.date < b.date ? -1 : a.date > b.date ? 1 : 0));
    account.positions.set(key, list.slice(-MAX_POSITIONS));
  }

  // Tours: the device's changes are taken in, each taken value gets a new version.
  private updateTours(account: DemoAccount, list: TourList | undefined): void {
    for (const sent of list?.tours ?? []) {
      const tour = account.data.tours.find((t) => t.id === sent.id);
      if (!tour) continue;
      this.keepPositions(account, `Tour „${tour.name}“`, sent.geoPositions);
      let tourChanged = false;
      for (const field of ["startTime", "endTime", "startMileage", "endMileage"] as const) {
        if (!isFieldSet(sent, TourSchema.field[field])) continue;
        if ((tour as Record<string, unknown>)[field] === sent[field]) continue;
        (tour as Record<string, unknown>)[field] = sent[field];
        tourChanged = true;
      }
      for (const sentPart of sent.tourParts) {
        const part = tour.tourParts.find((p) => p.id === sentPart.id);
        for (const sentStop of sentPart.stops) {
          const stop = part?.stops.find((s) => s.id === sentStop.id);
          if (!stop) continue;
          if (sentStop.hasActualTimeOfArrival && stop.actualTimeOfArrival !== sentStop.actualTimeOfArrival) {
            if (!stop.hasActualTimeOfArrival) this.tell(account, `Ankunft an Stopp „${stop.name}“ erhalten`);
            stop.actualTimeOfArrival = sentStop.actualTimeOfArrival;
            stop.hasActualTimeOfArrival = true;
            this.changed = true;
          }
          for (const field of ["gpsStatus", "gpsEnterTime", "gpsExitTime"] as const) {
            const has = `has${field[0].toUpperCase()}${field.slice(1)}` as
              | "hasGpsStatus"
              | "hasGpsEnterTime"
              | "hasGpsExitTime";
            if (!sentStop[has] || (stop[has] && stop[field] === sentStop[field])) continue;
            (stop as Record<string, unknown>)[field] = sentStop[field];
            stop[has] = true;
            this.changed = true;
          }
          for (const value of sentStop.stopServiceValues) {
            // Values already on the server come with key and version only; content means a change.
            if (!isFieldSet(value, StopServiceValueSchema.field.isBinary)) continue;
            const stored = stop.stopServiceValues.find((v) => v.key === value.key);
            // The same content again on the version it was taken on: an answer got lost, the
            // value is the one already stored.
            if (stored && value.version < stored.version && sameValue(stored, value)) {
              this.tell(
                account,
                `Formularwert „${value.key}“ an Stopp „${stop.name}“ schon erhalten (Version ${stored.version}), nicht doppelt gespeichert`,
              );
              continue;
            }
            const next = create(StopServiceValueSchema, {
              key: value.key,
              version: (stored?.version ?? 0) + 1,
              isBinary: value.isBinary,
              distributionOrderServiceValue: stored?.distributionOrderServiceValue ?? [],
            });
            if (value.isBinary) next.binaryValue = value.binaryValue;
            else if (isFieldSet(value, StopServiceValueSchema.field.value)) next.value = value.value;
            if (stored) stop.stopServiceValues[stop.stopServiceValues.indexOf(stored)] = next;
            else stop.stopServiceValues.push(next);
            this.changed = true;
            this.tell(
              account,
              `Formularwert „${value.key}“ an Stopp „${stop.name}“ erhalten (Version ${next.version}): ${valueText(next)}`,
            );
          }
        }
      }
      if (tourChanged) {
        tour.version++;
        this.changed = true;
      }
    }
  }

  /** The device's tours in its order (an entry without id where a tour is gone), then the new ones. */
  private pullTours(account: DemoAccount, list: TourList | undefined): TourList {
    const tours = account.data.tours;
    const sent = list?.tours ?? [];
    const known = new Set(sent.map((t) => t.id));
    return create(TourListSchema, {
      tours: [
        ...sent.map((t) => tours.find((s) => s.id === t.id) ?? create(TourSchema)),
        ...tours.filter((t) => !known.has(t.id)),
      ],
    });
  }

  private pullForms(account: DemoAccount, list: FormList | undefined): FormList {
    const forms = account.data.forms;
    const sent = list?.forms ?? [];
    const known = new Set(sent.map((f) => f.id));
    return create(FormListSchema, {
      forms: [
        ...sent.map((f) => forms.find((s) => s.id === f.id) ?? create(FormSchema, { hasVersion: false })),
        ...forms.filter((f) => !known.has(f.id)),
      ],
    });
  }

  // Times: each pushed working period counts once in the day's statistics, however often it is sent.
  private pushTimes(account: DemoAccount, list: TimeDataBlockList | undefined): void {
    for (const block of list?.timeDataBlocks ?? []) {
      const what =
        block.kind.case === "tour"
          ? `Tour „${block.kind.value.tourName}“`
          : block.kind.case === "area"
            ? `Bezirk „${block.kind.value.area}“`
            : "ohne Tour";
      // A period is its owner and its entries: sent again after a lost answer, it is the same one.
      if (account.timeBlocks.some((b) => equals(TimeDataBlockSchema, b, block))) {
        this.tell(account, `Arbeitszeit (${what}) schon erhalten, nicht doppelt gezählt`);
        continue;
      }
      account.timeBlocks.push(block);
      this.changed = true;
      let work = 0;
      let pause = 0;
      let start: number | undefined;
      let pauseStart: number | undefined;
      for (const entry of block.entries) {
        const time = Number(entry.time);
        if (entry.type === EntryType.START) start = time;
        else if (entry.type === EntryType.PAUSE_START) pauseStart = time;
        else if (entry.type === EntryType.PAUSE_STOP && pauseStart !== undefined) {
          pause += time - pauseStart;
          pauseStart = undefined;
        } else if (entry.type === EntryType.STOP && start !== undefined) {
          work += time - start;
          start = undefined;
        }
      }
      const first = block.entries[0];
      if (!first) continue;
      this.countInStatistics(account, new Date(Number(first.time)), work - pause, pause);
      this.tell(
        account,
        `Arbeitszeit erhalten (${what}: ${minutes(work - pause)} Arbeit, ${minutes(pause)} Pause)`,
      );
    }
  }

  private countInStatistics(account: DemoAccount, date: Date, workMs: number, pauseMs: number): void {
    const data = account.data;
    // A started minute counts, so a short demo registration shows in the statistics.
    const workMinutes = Math.ceil(Math.max(0, workMs) / 60_000);
    const pauseMinutes = Math.ceil(Math.max(0, pauseMs) / 60_000);
    let month: StatisticMonth | undefined = data.statistics.find(
      (m) => m.year === date.getFullYear() && m.month === date.getMonth(),
    );
    if (!month) {
      month = create(StatisticMonthSchema, { year: date.getFullYear(), month: date.getMonth(), merit: 0 });
      data.statistics.push(month);
    }
    let entry = month.days.find((d) => d.day === date.getDate());
    if (!entry) {
      entry = create(StatisticDaySchema, { day: date.getDate(), workTime: 0, breakTime: 0, merit: 0 });
      month.days.push(entry);
      month.days.sort((a, b) => a.day - b.day);
    }
    const merit = Math.round((workMinutes * data.user.hourlyWageRate) / 60);
    entry.workTime += workMinutes;
    entry.breakTime += pauseMinutes;
    entry.merit += merit;
    month.merit += merit;
  }

  // Messages: the device reports what it read; messages it does not have yet follow in full.
  private fetchMessages(
    account: DemoAccount,
    list: CommunicationMessageList | undefined,
  ): CommunicationMessageList {
    const messages = account.data.messages;
    const sent = list?.messages ?? [];
    const answer = sent.map((m) => {
      const stored = messages.find((s) => s.id === m.id);
      if (!stored) return create(CommunicationMessageSchema);
      if (m.status === MessageStatus.READ && stored.status === MessageStatus.NEW) {
        stored.status = MessageStatus.READ;
        this.changed = true;
        this.tell(account, `Gelesen-Status der Nachricht ${stored.id} („${stored.title}“) erhalten`);
      }
      return create(CommunicationMessageSchema, { id: stored.id, status: stored.status });
    });
    const known = new Set(sent.map((m) => m.id));
    return create(CommunicationMessageListSchema, {
      messages: [...answer, ...messages.filter((m) => !known.has(m.id))],
    });
  }

  // Requests: a new one gets an id at once and an answer a minute later.
  private pushAndUpdateRequests(
    account: DemoAccount,
    list: CommunicationRequestList | undefined,
  ): CommunicationRequestList {
    const requests = account.data.requests;
    this.answerDueRequests(account);
    const answer: CommunicationRequest[] = [];
    const mentioned = new Set<string>();
    for (const sent of list?.requests ?? []) {
      if (isFieldSet(sent, CommunicationRequestSchema.field.id)) {
        mentioned.add(sent.id);
        answer.push(requests.find((r) => r.id === sent.id) ?? create(CommunicationRequestSchema, { id: "" }));
        continue;
      }
      const stored = clone(CommunicationRequestSchema, sent);
      stored.id = `R-${this.counters.nextRequestId++}`;
      stored.status = RequestStatus.OPEN;
      if (!isFieldSet(sent, CommunicationRequestSchema.field.requestDate))
        stored.requestDate = BigInt(this.now());
      // Without an id a request sent again after a lost answer cannot be told from a new one.
      const content = Buffer.from(requestContent(stored));
      const twin = requests.find((r) => content.equals(Buffer.from(requestContent(r))));
      requests.push(stored);
      this.counters.requestArrivals.set(stored.id, this.now());
      this.changed = true;
      this.tell(account, `Antrag ${stored.id} erhalten: ${describeRequest(stored, account.data)}`);
      if (twin)
        this.tell(
          account,
          `Antrag ${stored.id} gleicht Antrag ${twin.id}: ohne Kennung gesendet, daher als weiterer Antrag gespeichert`,
        );
      mentioned.add(stored.id);
      answer.push(stored);
    }
    return create(CommunicationRequestListSchema, {
      requests: [...answer, ...requests.filter((r) => !mentioned.has(r.id))],
    });
  }

  private answerDueRequests(account: DemoAccount): void {
    for (const [id, arrived] of this.counters.requestArrivals) {
      if (this.now() - arrived < REQUEST_ANSWER_DELAY_MS) continue;
      const request = account.data.requests.find((r) => r.id === id);
      if (!request) continue;
      this.counters.requestArrivals.delete(id);
      request.status = RequestStatus.ACCEPTED;
      request.response = create(CommunicationRequestResponseSchema, {
        responseDate: BigInt(this.now()),
        responseUserName: "Disposition",
        responseComment: "Genehmigt (Demo)",
      });
      this.changed = true;
      this.tell(account, `Antrag ${id} genehmigt`);
    }
  }

  private handleAreaSubstitutions(
    account: DemoAccount,
    list: AreaSubstitutionRequestList | undefined,
  ): AreaSubstitutionRequestList {
    const substitutions = account.data.areaSubstitutions;
    for (const sent of list?.areaSubstitutionRequests ?? []) {
      const stored = substitutions.find((a) => a.id === sent.id);
      if (!stored || stored.responseStatus === sent.responseStatus) continue;
      stored.responseStatus = sent.responseStatus;
      this.changed = true;
      const reply =
        sent.responseStatus === AreaSubstitutionResponse.RESPONSE_CONFIRMED
          ? "„Ja“"
          : sent.responseStatus === AreaSubstitutionResponse.RESPONSE_REJECTED
            ? "„Nein“"
            : "offen";
      this.tell(
        account,
        `Antwort zur Bezirksvertretung ${stored.area} am ${dayText(stored.date)} erhalten: ${reply}`,
      );
      if (sent.responseStatus === AreaSubstitutionResponse.RESPONSE_CONFIRMED)
        stored.status = AreaSubstitutionStatus.ALLOWED;
      else if (sent.responseStatus === AreaSubstitutionResponse.RESPONSE_REJECTED)
        stored.status = AreaSubstitutionStatus.REJECTED;
    }
    return create(AreaSubstitutionRequestListSchema, { areaSubstitutionRequests: substitutions });
  }

  private correctionObjects(account: DemoAccount) {
    return create(CorrectionObjectListSchema, {
      correctionTourObjects: account.data.tours.map((t) => ({
        tourId: t.id,
        tourName: t.name,
        date: t.date,
      })),
      correctionHistoryAreaTourObject: account.data.areaTours.map((a) => ({
        layer: a.layerName,
        area: a.shortcut,
        deliveryRound: a.deliveryRound,
        date: a.date,
      })),
    });
  }

  // Objections: answers without an id are new histories; a photo replaces the stored one.
  private updateObjections(account: DemoAccount, list: ObjectionList | undefined): void {
    for (const sent of list?.objections ?? []) {
      const stored = account.data.objections.find((o) => o.id === sent.id);
      if (!stored) continue;
      let changed = false;
      if (
        sent.hasImage &&
        sent.image.length > 0 &&
        sent.imageChangeMarker !== false &&
        !(stored.hasImage && Buffer.from(stored.image).equals(Buffer.from(sent.image)))
      ) {
        stored.image = sent.image;
        stored.hasImage = true;
        changed = true;
        this.tell(account, `Foto zur Reklamation ${stored.id} erhalten (${kilobytes(sent.image)})`);
      }
      for (const history of sent.objectionHistories) {
        if (isFieldSet(history, ObjectionHistorySchema.field.id)) continue;
        const twin = stored.objectionHistories.find((h) => sameHistory(h, history));
        const id = this.counters.nextHistoryId++;
        // A copy, not a spread: a message's unset fields live on its prototype.
        const entry = clone(ObjectionHistorySchema, history);
        Object.assign(entry, { id, version: 1, hasVersion: true });
        if (!isFieldSet(history, ObjectionHistorySchema.field.status))
          entry.status = ObjectionStatus.CLARIFICATION_CONTROLLER;
        stored.objectionHistories.push(entry);
        changed = true;
        const cause = history.cause ? `, Ursache ${quoted(history.cause)}` : "";
        this.tell(
          account,
          `Antwort zur Reklamation ${stored.id} erhalten: ${quoted(history.description)}${cause}`,
        );
        if (twin)
          this.tell(
            account,
            `Antwort ${id} zur Reklamation ${stored.id} gleicht Antwort ${twin.id}: ohne Kennung gesendet, daher als weitere Antwort gespeichert`,
          );
      }
      if (changed) {
        stored.version++;
        this.changed = true;
      }
    }
  }

  private pullObjections(account: DemoAccount, list: ObjectionList | undefined): ObjectionList {
    const objections = account.data.objections;
    const sent = list?.objections ?? [];
    const known = new Set(sent.map((o) => o.id));
    return create(ObjectionListSchema, {
      objections: [
        ...sent.map(
          (o) => objections.find((s) => s.id === o.id) ?? create(ObjectionSchema, { hasVersion: false }),
        ),
        ...objections.filter((o) => !known.has(o.id)),
      ],
    });
  }

  // Area tours: one request carries the positions and brings the changed area tours back.
  private updateAndPullAreaTours(
    account: DemoAccount,
    list: HistoryAreaTourList | undefined,
  ): HistoryAreaTourList {
    const areaTours = account.data.areaTours;
    const sent = list?.historyAreaTours ?? [];
    const known = new Set(sent.map((a) => a.id));
    const answer = sent.map((a) => {
      const stored = areaTours.find((s) => s.id === a.id);
      if (!stored) return create(HistoryAreaTourSchema, { hasVersion: false });
      this.keepPositions(account, `Bezirk „${stored.shortcut}“`, a.geoTrackings);
      return create(HistoryAreaTourSchema, {
        ...stored,
        hasVersion: true,
        changedMarker: !a.hasVersion || a.version !== stored.version,
      });
    });
    return create(HistoryAreaTourListSchema, {
      historyAreaTours: [
        ...answer,
        ...areaTours
          .filter((a) => !known.has(a.id))
          .map((a) => create(HistoryAreaTourSchema, { ...a, hasVersion: true, changedMarker: true })),
      ],
    });
  }

  private pullPayrolls(account: DemoAccount, list: PayrollList | undefined): PayrollList {
    const payrolls = account.data.payrolls;
    const sent = list?.payrolls ?? [];
    const known = new Set(sent.map((p) => p.id));
    return create(PayrollListSchema, {
      payrolls: [
        ...sent.flatMap((p) => payrolls.filter((s) => s.id === p.id)),
        ...payrolls.filter((p) => !known.has(p.id)),
      ],
    });
  }
}
