/*
 * Plays the company's back end from data held in memory, so that sync jobs get consistent answers
 * without a real server. Installation binds each operation to a handler; all but one check the
 * request's headers first, and a refused request changes nothing. Handlers edit the shared demo
 * data in place, so what one call pushes is what a later pull returns. Most pulls answer the
 * device's entries first and in its order, then append what the device did not mention. Nothing
 * runs on a timer: a waiting request is accepted during the next request sync after its delay has
 * passed.
 */
import { create, isFieldSet, type Message } from "@bufbuild/protobuf";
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
  LoanObjectListSchema,
  CommunicationMessage_MessageStatus as MessageStatus,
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
  StopServiceValueSchema,
  type TimeDataBlock,
  type TimeDataBlockList,
  TimeDataBlockListSchema,
  type TourList,
  TourListSchema,
  TourSchema,
} from "../../src/communication/proto/gen/mobile_pb.js";
import type { Answer, CompanyServer, RecordedRequest } from "../../test-support/company_server.js";
import type { DemoData } from "./demo_data.js";

/** The app version the demo reports: the app's own, so no update notice appears. */
const APP_VERSION = "20";
/** A request sent in the demo is answered this long after it arrived. */
export const REQUEST_ANSWER_DELAY_MS = 60_000;
/** Positions kept per tour: enough to see the track, bounded for a host that runs for days. */
const MAX_POSITIONS = 5_000;

/**
 * User and password are held in plain form and compared with the percent-decoded headers; the key
 * is compared with the raw header.
 */
export interface DemoLogin {
  user: string;
  password: string;
  /** The "Auth-Key" the common server expects. */
  authKey: string;
}

/**
 * Finds a header whatever its case; the first match wins. A malformed escape such as "%zz" makes
 * the decoding throw, which is turned into undefined, so the caller answers 401 instead of
 * failing.
 */
function decodedHeader(request: RecordedRequest, name: string): string | undefined {
  const found = request.headers.find(([key]) => key.toLowerCase() === name.toLowerCase());
  if (!found) return undefined;
  try {
    return decodeURIComponent(found[1]);
  } catch {
    return undefined;
  }
}

/**
 * A missing or undecodable header arrives as undefined and matches nothing.
 */
const sameText = (a: string | undefined, b: string) => a !== undefined && a === b;

/** Milliseconds as "h:mm", a started minute counted. */
function minutes(ms: number): string {
  // 90,000 ms round up to 2 minutes and give "0:02"; 3,660,000 ms are 61 minutes and give "1:01".
  // Negative spans count as zero.
  const total = Math.ceil(Math.max(0, ms) / 60_000);
  return `${Math.floor(total / 60)}:${String(total % 60).padStart(2, "0")}`;
}

/**
 * The demo company: its state for the life of the host, and an answer for every command and
 * operation that keeps it, so that a sync round trip behaves as against the company's servers.
 */
export class DemoCompany {
  /** The positions the service sent, per tour or area tour id. */
  readonly positions = new Map<string, GeoPosition[]>();
  /** Every working period the service pushed. */
  readonly timeBlocks: TimeDataBlock[] = [];
  /**
   * Incremented after use, so the first request gets "R-100". The start must lie above the numbers
   * used in the demo data, or two requests would share an id.
   */
  private nextRequestId = 100;
  private nextHistoryId = 4500n;
  /**
   * Arrival time by request id, on the injected clock. An entry exists only while the request
   * waits for its answer, so requests that came with the demo data are not in here.
   */
  private readonly requestArrivals = new Map<string, number>();

  /**
   * The handlers modify the data object itself. Two companies given the same object would see each
   * other's changes.
   */
  constructor(
    readonly data: DemoData,
    private readonly login: DemoLogin,
    private readonly now: () => number = Date.now,
    /** Tells what the company received, one line per change; the host prints them. */
    private readonly log: (line: string) => void = () => {},
  ) {}

  /** Answers every operation of the master server on `master` and the FAQ and quiz on `common`. */
  install(master: CompanyServer, common: CompanyServer): void {
    // Wraps a handler with the login check, which runs on each request before the handler. The
    // last parameter switches from user and password to the common server's key.
    const on = (
      server: CompanyServer,
      command: string,
      op: string,
      handler: (message: Message | undefined, request: RecordedRequest) => Answer,
      global = false,
    ) => {
      server.answer(command, op, (request) => {
        if (global ? !this.commonAuthorized(request) : !this.authorized(request)) return { status: 401 };
        return handler(request.message, request);
      });
    };
    const bytes = (message: Message): Answer => ({ message });
    const ok: Answer = { body: "ok" };

    // Registered directly and not through the wrapper, so this question is answered without any
    // login headers.
    master.answer("main", "isMaster", { body: "true" });
    on(master, "main", "userData", () => bytes(this.data.user));
    // The version goes out as the plain text bytes of the number, not as a protobuf message like
    // the user data above.
    on(master, "main", "version", () => ({ bodyBytes: new TextEncoder().encode(APP_VERSION) }));

    // The casts in these handlers check nothing at runtime, and a request may come without a
    // message. The methods behind them therefore accept undefined and treat it as an empty list.
    on(master, "tour", "updateTours", (m) => {
      this.updateTours(m as TourList);
      return ok;
    });
    on(master, "tour", "pullTours", (m) => bytes(this.pullTours(m as TourList)));
    on(master, "tour", "pullForms", (m) => bytes(this.pullForms(m as FormList)));

    on(master, "time", "pushTimes", (m) => {
      this.pushTimes(m as TimeDataBlockList);
      return ok;
    });
    // Returns what the service pushed since the host started, in order of arrival; before the
    // first push the list is empty.
    on(master, "time", "pullAllTimesInit", () =>
      bytes(create(TimeDataBlockListSchema, { timeDataBlocks: this.timeBlocks })),
    );
    on(master, "time", "pullAllStatisticTimes", () =>
      bytes(create(StatisticMonthListSchema, { months: this.data.statistics })),
    );

    on(master, "communication", "fetchMessages", (m) =>
      bytes(this.fetchMessages(m as CommunicationMessageList)),
    );
    on(master, "communication", "pushAndUpdateRequests", (m) =>
      bytes(this.pushAndUpdateRequests(m as CommunicationRequestList)),
    );
    on(master, "communication", "handleAreaSubstitutionRequests", (m) =>
      bytes(this.handleAreaSubstitutions(m as AreaSubstitutionRequestList)),
    );
    on(master, "communication", "fetchCorrectionObjects", () => bytes(this.correctionObjects()));
    on(master, "communication", "fetchLoanObjects", () =>
      bytes(create(LoanObjectListSchema, { loanObjects: this.data.loanObjects })),
    );

    on(master, "objection", "updateObjections", (m) => {
      this.updateObjections(m as ObjectionList);
      return ok;
    });
    on(master, "objection", "pullObjections", (m) => bytes(this.pullObjections(m as ObjectionList)));
    on(master, "objection", "pullObjectionCauses", () =>
      bytes(create(ObjectionMainCauseListSchema, { mainCauses: this.data.causes })),
    );

    on(master, "historyAreaTour", "updateAndPullHistoryAreaTours", (m) =>
      bytes(this.updateAndPullAreaTours(m as HistoryAreaTourList)),
    );
    on(master, "historyAreaTour", "fetchPickupAreas", () =>
      bytes(create(PickupAreaListSchema, { pickupAreas: this.data.pickupAreas })),
    );
    on(master, "wage", "pullPayrolls", (m) => bytes(this.pullPayrolls(m as PayrollList)));

    on(common, "faq", "syncFaqs", () => bytes(create(FaqListSchema, { faqs: this.data.faqs })), true);
    on(
      common,
      "quiz",
      "syncQuiz",
      () => bytes(create(QuizEntryListSchema, { entries: this.data.quiz })),
      true,
    );
  }

  private authorized(request: RecordedRequest): boolean {
    return (
      sameText(decodedHeader(request, "User"), this.login.user) &&
      sameText(decodedHeader(request, "Password"), this.login.password)
    );
  }

  /**
   * Unlike user and password, the key is taken without percent-decoding, so a client must send it
   * unencoded.
   */
  private commonAuthorized(request: RecordedRequest): boolean {
    const key = request.headers.find(([name]) => name.toLowerCase() === "auth-key")?.[1];
    return sameText(key, this.login.authKey);
  }

  /**
   * Merges newly sent positions into the stored track. The key doubles as the label in the log
   * line, which is why callers pass readable text.
   */
  private keepPositions(key: string, positions: readonly GeoPosition[]): void {
    if (positions.length === 0) return;
    // The service sends every stored row of a tour on every run: keep each instant once.
    const list = this.positions.get(key) ?? [];
    const seen = new Set(list.map((p) => p.date));
    // Taken before the loop so that the log names only the positions added by this call; a pure
    // repetition logs nothing.
    const before = list.length;
    for (const p of positions) if (!seen.has(p.date)) list.push(p);
    if (list.length > before) this.log(`${list.length - before} neue Positionen zu ${key} erhalten`);
    list.sort((a, b) => (a.date < b.date ? -1 : a.date > b.date ? 1 : 0));
    // Works only because the list has just been sorted: cutting from the end keeps the latest
    // positions. With 5,003 entries the three oldest go.
    this.positions.set(key, list.slice(-MAX_POSITIONS));
  }

  // Tours: the device's changes are taken in, each taken value gets a new version.
  private updateTours(list: TourList | undefined): void {
    for (const sent of list?.tours ?? []) {
      const tour = this.data.tours.find((t) => t.id === sent.id);
      // A tour the company does not know is skipped without an error; the following pull tells the
      // device that it is gone.
      if (!tour) continue;
      this.keepPositions(`Tour „${tour.name}“`, sent.geoPositions);
      let tourChanged = false;
      for (const field of ["startTime", "endTime", "startMileage", "endMileage"] as const) {
        // Tests presence and not the value, so a mileage of 0 that was really sent is stored,
        // while an absent field leaves the company's value alone.
        if (!isFieldSet(sent, TourSchema.field[field])) continue;
        (tour as Record<string, unknown>)[field] = sent[field];
        tourChanged = true;
      }
      for (const sentPart of sent.tourParts) {
        const part = tour.tourParts.find((p) => p.id === sentPart.id);
        for (const sentStop of sentPart.stops) {
          const stop = part?.stops.find((s) => s.id === sentStop.id);
          // Covers an unknown part too, since the lookup on a missing part yields undefined.
          if (!stop) continue;
          // The flag decides, not the time itself. A stop sent without it keeps the arrival the
          // company already has, and the same goes for the GPS fields below.
          if (sentStop.hasActualTimeOfArrival) {
            // Must be tested before the flag is set below: an arrival sent again on a later run
            // still overwrites the time but is not logged twice.
            if (!stop.hasActualTimeOfArrival) this.log(`Ankunft an Stopp „${stop.name}“ erhalten`);
            stop.actualTimeOfArrival = sentStop.actualTimeOfArrival;
            stop.hasActualTimeOfArrival = true;
          }
          if (sentStop.hasGpsStatus) {
            stop.gpsStatus = sentStop.gpsStatus;
            stop.hasGpsStatus = true;
          }
          if (sentStop.hasGpsEnterTime) {
            stop.gpsEnterTime = sentStop.gpsEnterTime;
            stop.hasGpsEnterTime = true;
          }
          if (sentStop.hasGpsExitTime) {
            stop.gpsExitTime = sentStop.gpsExitTime;
            stop.hasGpsExitTime = true;
          }
          for (const value of sentStop.stopServiceValues) {
            // Values already on the server come with key and version only; content means a change.
            if (!isFieldSet(value, StopServiceValueSchema.field.isBinary)) continue;
            const stored = stop.stopServiceValues.find((v) => v.key === value.key);
            // Builds a fresh value instead of editing the stored one, so no old content can
            // survive a change between text and binary. A first value gets version 1, one stored
            // with version 4 becomes 5. The order links are carried over from the stored value,
            // not taken from the device.
            const next = create(StopServiceValueSchema, {
              key: value.key,
              version: (stored?.version ?? 0) + 1,
              isBinary: value.isBinary,
              distributionOrderServiceValue: stored?.distributionOrderServiceValue ?? [],
            });
            // Exactly one kind of content is filled. A text value sent without content stays
            // unset, which is how a cleared field remains different from an empty one.
            if (value.isBinary) next.binaryValue = value.binaryValue;
            else if (isFieldSet(value, StopServiceValueSchema.field.value)) next.value = value.value;
            // Replacing at the same index keeps the order of the values within the stop.
            if (stored) stop.stopServiceValues[stop.stopServiceValues.indexOf(stored)] = next;
            else stop.stopServiceValues.push(next);
            this.log(
              `Formularwert „${value.key}“ an Stopp „${stop.name}“ erhalten (Version ${next.version})`,
            );
          }
        }
      }
      // Raised once per upload, even if several start and end fields came. Arrivals, GPS data and
      // form values do not raise it; the latter have versions of their own.
      if (tourChanged) tour.version++;
    }
  }

  /** The device's tours in its order (an entry without id where a tour is gone), then the new ones. */
  private pullTours(list: TourList | undefined): TourList {
    const sent = list?.tours ?? [];
    // If the device names A and a deleted X while the company has A and B, the answer is A, an
    // empty tour, B. The placeholder keeps position two for X, so later entries do not shift.
    const known = new Set(sent.map((t) => t.id));
    return create(TourListSchema, {
      tours: [
        ...sent.map((t) => this.data.tours.find((s) => s.id === t.id) ?? create(TourSchema)),
        ...this.data.tours.filter((t) => !known.has(t.id)),
      ],
    });
  }

  private pullForms(list: FormList | undefined): FormList {
    const sent = list?.forms ?? [];
    // Same order rule as for tours, but the placeholder for a form that is gone states explicitly
    // that it has no version.
    const known = new Set(sent.map((f) => f.id));
    return create(FormListSchema, {
      forms: [
        ...sent.map(
          (f) => this.data.forms.find((s) => s.id === f.id) ?? create(FormSchema, { hasVersion: false }),
        ),
        ...this.data.forms.filter((f) => !known.has(f.id)),
      ],
    });
  }

  // Times: each pushed working period also counts in the day's statistics.
  private pushTimes(list: TimeDataBlockList | undefined): void {
    for (const block of list?.timeDataBlocks ?? []) {
      this.timeBlocks.push(block);
      // Walks the entries in the order sent. Start 8:00, pause 10:00 to 10:15 and stop 12:00 give
      // 240 minutes of work and 15 of pause; the pause is subtracted afterwards, so 225 minutes
      // count.
      let work = 0;
      let pause = 0;
      let start: number | undefined;
      let pauseStart: number | undefined;
      for (const entry of block.entries) {
        const time = Number(entry.time);
        if (entry.type === EntryType.START) start = time;
        else if (entry.type === EntryType.PAUSE_START) pauseStart = time;
        else if (entry.type === EntryType.PAUSE_STOP && pauseStart !== undefined) {
          // Clearing the start afterwards closes the pair, so a second stop without a new start
          // adds nothing. A pause that is never ended is not counted.
          pause += time - pauseStart;
          pauseStart = undefined;
        } else if (entry.type === EntryType.STOP && start !== undefined) {
          work += time - start;
          start = undefined;
        }
      }
      const first = block.entries[0];
      // A block without entries has no day to count on. It stays in the stored blocks but reaches
      // neither the statistics nor the log.
      if (!first) continue;
      // The whole period counts on the day of its first entry, even when it runs past midnight.
      this.countInStatistics(new Date(Number(first.time)), work - pause, pause);
      const what =
        block.kind.case === "tour"
          ? `Tour „${block.kind.value.tourName}“`
          : block.kind.case === "area"
            ? `Bezirk „${block.kind.value.area}“`
            : "ohne Tour";
      this.log(`Arbeitszeit erhalten (${what}: ${minutes(work - pause)} Arbeit, ${minutes(pause)} Pause)`);
    }
  }

  private countInStatistics(date: Date, workMs: number, pauseMs: number): void {
    // A started minute counts, so a short demo registration shows in the statistics.
    const workMinutes = Math.ceil(Math.max(0, workMs) / 60_000);
    const pauseMinutes = Math.ceil(Math.max(0, pauseMs) / 60_000);
    // Months are counted from 0 for January, as Date gives them, and both month and day follow the
    // host's local time zone.
    let month: StatisticMonth | undefined = this.data.statistics.find(
      (m) => m.year === date.getFullYear() && m.month === date.getMonth(),
    );
    if (!month) {
      month = create(StatisticMonthSchema, {
        year: date.getFullYear(),
        month: date.getMonth(),
        merit: 0,
      });
      this.data.statistics.push(month);
    }
    // A second registration on the same day adds to the existing entry instead of creating
    // another.
    let entry = month.days.find((d) => d.day === date.getDate());
    if (!entry) {
      entry = create(StatisticDaySchema, {
        day: date.getDate(),
        workTime: 0,
        breakTime: 0,
        merit: 0,
      });
      month.days.push(entry);
      // A new day is appended first, so sorting keeps the month in calendar order even when an
      // older period arrives late.
      month.days.sort((a, b) => a.day - b.day);
    }
    // The rate is per hour: 90 minutes at a rate of 1,400 give 2,100. Each registration is rounded
    // on its own, and the same rounded amount goes to day and month, so both grow in step.
    const merit = Math.round((workMinutes * this.data.user.hourlyWageRate) / 60);
    entry.workTime += workMinutes;
    entry.breakTime += pauseMinutes;
    entry.merit += merit;
    month.merit += merit;
  }

  // Messages: the device reports what it read; messages it does not have yet follow in full.
  private fetchMessages(list: CommunicationMessageList | undefined): CommunicationMessageList {
    const sent = list?.messages ?? [];
    const answer = sent.map((m) => {
      const stored = this.data.messages.find((s) => s.id === m.id);
      // An empty message holds the position of one the company no longer has.
      if (!stored) return create(CommunicationMessageSchema);
      // Only the step from new to read is taken over. A device that still reports a message as new
      // cannot reset it, and repeated reports change and log nothing.
      if (m.status === MessageStatus.READ && stored.status === MessageStatus.NEW) {
        stored.status = MessageStatus.READ;
        this.log(`Gelesen-Status der Nachricht ${stored.id} („${stored.title}“) erhalten`);
      }
      // The device already has the content, so only id and status go back. A message it did not
      // mention is appended below in full.
      return create(CommunicationMessageSchema, { id: stored.id, status: stored.status });
    });
    const known = new Set(sent.map((m) => m.id));
    return create(CommunicationMessageListSchema, {
      messages: [...answer, ...this.data.messages.filter((m) => !known.has(m.id))],
    });
  }

  // Requests: a new one gets an id at once and an answer a minute later.
  private pushAndUpdateRequests(list: CommunicationRequestList | undefined): CommunicationRequestList {
    // Has to run before the answer is put together, so that an acceptance now due goes out with
    // this same response.
    this.answerDueRequests();
    const answer: CommunicationRequest[] = [];
    // Collects the ids already placed in the answer, both those the device named and those
    // assigned below.
    const mentioned = new Set<string>();
    for (const sent of list?.requests ?? []) {
      // An id means the company has assigned one earlier, so the device only asks for the current
      // state and its other fields are ignored. A request without one is new.
      if (isFieldSet(sent, CommunicationRequestSchema.field.id)) {
        mentioned.add(sent.id);
        answer.push(
          this.data.requests.find((r) => r.id === sent.id) ?? create(CommunicationRequestSchema, { id: "" }),
        );
        continue;
      }
      // Copies the sent fields, then sets id and status last so that they win over whatever the
      // device supplied.
      const stored = create(CommunicationRequestSchema, {
        ...sent,
        id: `R-${this.nextRequestId++}`,
        status: RequestStatus.OPEN,
      });
      if (!isFieldSet(sent, CommunicationRequestSchema.field.requestDate))
        stored.requestDate = BigInt(this.now());
      this.data.requests.push(stored);
      // Starts the waiting period; without this entry the request would stay open for good.
      this.requestArrivals.set(stored.id, this.now());
      this.log(`Antrag ${stored.id} erhalten (${stored.kind.case ?? "ohne Art"})`);
      // The request is already in the company's list at this point. Without this note it would
      // appear a second time among the appended ones.
      mentioned.add(stored.id);
      answer.push(stored);
    }
    return create(CommunicationRequestListSchema, {
      requests: [...answer, ...this.data.requests.filter((r) => !mentioned.has(r.id))],
    });
  }

  private answerDueRequests(): void {
    // Entries are deleted during the loop, which a Map allows: the remaining ones are still
    // visited.
    for (const [id, arrived] of this.requestArrivals) {
      // At exactly 60,000 ms the request is due; at 59,999 it still waits.
      if (this.now() - arrived < REQUEST_ANSWER_DELAY_MS) continue;
      this.requestArrivals.delete(id);
      const request = this.data.requests.find((r) => r.id === id);
      if (!request) continue;
      request.status = RequestStatus.ACCEPTED;
      // The response carries the time at which the answer is given, which may be long after the
      // delay ended if no sync came in between.
      request.response = create(CommunicationRequestResponseSchema, {
        responseDate: BigInt(this.now()),
        responseUserName: "Disposition",
        responseComment: "Genehmigt (Demo)",
      });
      this.log(`Antrag ${id} genehmigt`);
    }
  }

  private handleAreaSubstitutions(
    list: AreaSubstitutionRequestList | undefined,
  ): AreaSubstitutionRequestList {
    for (const sent of list?.areaSubstitutionRequests ?? []) {
      const stored = this.data.areaSubstitutions.find((a) => a.id === sent.id);
      // Repeating the same response is ignored, so a sync that sends it again neither logs it nor
      // sets the status anew.
      if (!stored || stored.responseStatus === sent.responseStatus) continue;
      stored.responseStatus = sent.responseStatus;
      this.log(
        `Antwort zur Bezirksvertretung ${stored.area} am ${new Date(Number(stored.date)).toLocaleDateString("de-DE")} erhalten`,
      );
      // Only a confirmation or a rejection moves the status; any other response is stored but
      // leaves the status as it was.
      if (sent.responseStatus === AreaSubstitutionResponse.RESPONSE_CONFIRMED)
        stored.status = AreaSubstitutionStatus.ALLOWED;
      else if (sent.responseStatus === AreaSubstitutionResponse.RESPONSE_REJECTED)
        stored.status = AreaSubstitutionStatus.REJECTED;
    }
    // Returns the full list on each call, including entries the device did not send.
    return create(AreaSubstitutionRequestListSchema, {
      areaSubstitutionRequests: this.data.areaSubstitutions,
    });
  }

  /**
   * Derived from the current tours and area tours at each call, so there is no separate list to
   * keep in step with them.
   */
  private correctionObjects() {
    return create(CorrectionObjectListSchema, {
      correctionTourObjects: this.data.tours.map((t) => ({ tourId: t.id, tourName: t.name, date: t.date })),
      correctionHistoryAreaTourObject: this.data.areaTours.map((a) => ({
        layer: a.layerName,
        area: a.shortcut,
        deliveryRound: a.deliveryRound,
        date: a.date,
      })),
    });
  }

  // Objections: answers without an id are new histories; a photo replaces the stored one.
  private updateObjections(list: ObjectionList | undefined): void {
    for (const sent of list?.objections ?? []) {
      const stored = this.data.objections.find((o) => o.id === sent.id);
      if (!stored) continue;
      let changed = false;
      // An empty image or a change marker of false leaves the stored photo untouched, so an
      // objection sent only for its answer does not erase it.
      if (sent.hasImage && sent.image.length > 0 && sent.imageChangeMarker !== false) {
        stored.image = sent.image;
        stored.hasImage = true;
        changed = true;
        this.log(`Foto zur Reklamation ${stored.id} erhalten`);
      }
      for (const history of sent.objectionHistories) {
        // A history with an id was numbered here before. Taking it again would duplicate it on
        // each sync.
        if (isFieldSet(history, ObjectionHistorySchema.field.id)) continue;
        // Id and version are written after the copied fields and so override them. The device's
        // own status is kept if it was sent, otherwise the clarification status stands in.
        stored.objectionHistories.push(
          create(ObjectionHistorySchema, {
            ...history,
            id: this.nextHistoryId++,
            version: 1,
            hasVersion: true,
            status: isFieldSet(history, ObjectionHistorySchema.field.status)
              ? history.status
              : ObjectionStatus.CLARIFICATION_CONTROLLER,
          }),
        );
        changed = true;
        this.log(`Antwort zur Reklamation ${stored.id} erhalten: „${history.description}“`);
      }
      // One step per upload, however many answers and photos it brought; an upload with nothing
      // new leaves the version alone.
      if (changed) stored.version++;
    }
  }

  private pullObjections(list: ObjectionList | undefined): ObjectionList {
    const sent = list?.objections ?? [];
    // The device's objections keep their positions, with a versionless placeholder for each one
    // that is gone; the others follow.
    const known = new Set(sent.map((o) => o.id));
    return create(ObjectionListSchema, {
      objections: [
        ...sent.map(
          (o) =>
            this.data.objections.find((s) => s.id === o.id) ?? create(ObjectionSchema, { hasVersion: false }),
        ),
        ...this.data.objections.filter((o) => !known.has(o.id)),
      ],
    });
  }

  // Area tours: one request carries the positions and brings the changed area tours back.
  private updateAndPullAreaTours(list: HistoryAreaTourList | undefined): HistoryAreaTourList {
    const sent = list?.historyAreaTours ?? [];
    const known = new Set(sent.map((a) => a.id));
    const answer = sent.map((a) => {
      const stored = this.data.areaTours.find((s) => s.id === a.id);
      // Returns before the positions are kept, so those sent for an unknown area tour are dropped.
      if (!stored) return create(HistoryAreaTourSchema, { hasVersion: false });
      this.keepPositions(`Bezirk „${stored.shortcut}“`, a.geoTrackings);
      // Builds a new message because the marker depends on what this device sent and must not end
      // up in the stored data. If both sides have version 3 the marker is false; a missing or
      // different version sets it.
      return create(HistoryAreaTourSchema, {
        ...stored,
        hasVersion: true,
        changedMarker: !a.hasVersion || a.version !== stored.version,
      });
    });
    // Area tours the device did not name are marked as changed without a comparison, since it sent
    // no version to compare.
    return create(HistoryAreaTourListSchema, {
      historyAreaTours: [
        ...answer,
        ...this.data.areaTours
          .filter((a) => !known.has(a.id))
          .map((a) => create(HistoryAreaTourSchema, { ...a, hasVersion: true, changedMarker: true })),
      ],
    });
  }

  private pullPayrolls(list: PayrollList | undefined): PayrollList {
    const sent = list?.payrolls ?? [];
    const known = new Set(sent.map((p) => p.id));
    // Unlike tours or forms, a payroll that is gone simply drops out: if A and an unknown X are
    // sent, only A comes back, followed by those not mentioned. Positions in the answer therefore
    // need not match those sent.
    return create(PayrollListSchema, {
      payrolls: [
        ...sent.flatMap((p) => this.data.payrolls.filter((s) => s.id === p.id)),
        ...this.data.payrolls.filter((p) => !known.has(p.id)),
      ],
    });
  }
}
