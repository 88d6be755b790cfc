// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AbstractDao } from "../../../db/dao/abstract_dao.js";
import { CommunicationDaoImpl } from "../../../db/dao/communication_dao_impl.js";
import type { AbstractDo } from "../../../db/domain/abstract_do.js";
import { HistoryAreaTourCorrectionObjectDo } from "../../../db/domain/area_tours/history_area_tour_correction_object_do.js";
import { CorrectionCommunicationRequestBreakTimeDo } from "../../../db/domain/communication_records/correction_communication_request_break_time_do.js";
import { CorrectionCommunicationRequestDo } from "../../../db/domain/communication_records/correction_communication_request_do.js";
import { TourCorrectionObjectDo } from "../../../db/domain/tours/tour_correction_object_do.js";
import { DelivererType } from "../../../util/enums.js";
import { Tupel } from "../../../util/tupel.js";
import { PrivateDashBoardActivityProvider } from "../private_dash_board_activity.js";
import type { CommunicationActivityProvider } from "./communication_activity.js";
import {
  BOTH_TIMES_TEXT,
  BREAK_END_BEFORE_START_TEXT,
  BREAK_OUTSIDE_TEXT,
  BREAKS_OVERLAP_TEXT,
  CorrectionRequestViewWrapper,
  FROM_AFTER_TILL_TIME_TEXT,
  NO_TOUR_TEXT,
} from "./request_correction_view_wrapper.js";
import {
  chooseType,
  closeRequests,
  type FormTest,
  field,
  openRequests,
  pickers,
  send,
  settle,
  store,
  stored,
  tap,
} from "./request_form_test_support.js";
import { SAVE_FAILED_TEXT } from "./request_view_wrapper.js";

// Vitest hoists this call above the imports, so the factory loads the fakes with its own dynamic
// import; a statically imported name would not be ready yet.
vi.mock("../../pickers.js", async () => (await import("./request_fake_pickers.js")).fakePickers);

/**
 * Local midnight; months count from 0, so 2 is March.
 */
const DAY = new Date(2025, 2, 10);
/**
 * Times of day are minutes since midnight: h(11, 30) is 11 * 60 + 30 = 690.
 */
const h = (hour: number, minute = 0) => hour * 60 + minute;

describe("correction check", () => {
  const tour = new TourCorrectionObjectDo(DAY, 7, "Nord");
  // Columns: title, day, start, end, breaks, whether a tour is chosen, expected messages. The
  // first row has both times and still expects BOTH_TIMES_TEXT, so a missing day alone raises that
  // message. Equal start and end times pass, while breaks that merely touch count as overlapping:
  // 9:00 to 9:30 and 9:30 to 10:00 fail, but ending the first at 9:29 passes.
  it.each<
    [string, Date | undefined, number | undefined, number | undefined, [number, number][], boolean, string[]]
  >([
    ["no day and no tour", undefined, h(8), h(12), [], false, [BOTH_TIMES_TEXT, NO_TOUR_TEXT]],
    ["no end time", DAY, h(8), undefined, [], true, [BOTH_TIMES_TEXT]],
    ["equal times pass", DAY, h(8), h(8), [], true, []],
    [
      "start after end; breaks not checked",
      DAY,
      h(9),
      h(8),
      [[h(1), h(2)]],
      true,
      [FROM_AFTER_TILL_TIME_TEXT],
    ],
    ["break at the end's edge inside", DAY, h(8), h(12), [[h(11, 30), h(12)]], true, []],
    ["break beyond the end", DAY, h(8), h(12), [[h(12), h(12, 30)]], true, [BREAK_OUTSIDE_TEXT]],
    [
      "touching breaks overlap",
      DAY,
      h(8),
      h(12),
      [
        [h(9), h(9, 30)],
        [h(9, 30), h(10)],
      ],
      true,
      [BREAKS_OVERLAP_TEXT],
    ],
    [
      "a minute apart pass",
      DAY,
      h(8),
      h(12),
      [
        [h(9), h(9, 29)],
        [h(9, 30), h(10)],
      ],
      true,
      [],
    ],
    [
      "a later break enclosed by an earlier one",
      DAY,
      h(8),
      h(12),
      [
        [h(9), h(11)],
        [h(9, 30), h(10)],
      ],
      true,
      [BREAKS_OVERLAP_TEXT],
    ],
    [
      "outside, overlapping and no tour: all three",
      DAY,
      h(8),
      h(12),
      [
        [h(7), h(9)],
        [h(8, 30), h(10)],
      ],
      false,
      [BREAK_OUTSIDE_TEXT, BREAKS_OVERLAP_TEXT, NO_TOUR_TEXT],
    ],
  ])("%s", (_, date, from, till, breaks, chosen, messages) => {
    // The check is run without rendering anything. An empty object is enough as provider because
    // the check works on the form's own fields and the day passed in.
    const form = new CorrectionRequestViewWrapper(
      {} as CommunicationActivityProvider,
      undefined,
      [],
      [],
      undefined,
    );
    form.fromTime = from;
    form.tillTime = till;
    form.breakTimes = breaks.map(([a, b]) => new Tupel(a, b));
    form.chosenCorrectionObject = chosen ? tour : undefined;
    // The comparison includes the order of the messages, so moving a check in the form breaks rows
    // that expect several.
    expect(form.getCheckRequestErrorMessage(date)).toEqual(messages);
  });
});

describe("correction form", () => {
  let f: FormTest;

  beforeEach(async () => {
    // The deliverer type is static state shared by all tests, so it is set anew here; a test that
    // needs another type must overwrite it before opening the requests.
    PrivateDashBoardActivityProvider.currentDelivererType = DelivererType.DELIVERER;
  });

  afterEach(async () => {
    // The requests are closed while the components are still mounted, and only then is the tree
    // removed. Restoring the mocks here also covers a test that stops before it restores its own
    // spy, which would otherwise leave saving broken for the next one.
    await closeRequests();
    cleanup();
    vi.restoreAllMocks();
    PrivateDashBoardActivityProvider.resetContextForTests();
  });

  // Reads the text displayed by the select around the label. It throws when there is no tour
  // field, so a test for its absence has to query the label itself.
  const tourShown = () =>
    screen.getByLabelText("Tour").closest(".MuiSelect-root, .MuiInputBase-root")?.textContent;

  async function chooseTour(name: string) {
    // A MUI select opens on mouse down, not on click. Its list is rendered outside the form, hence
    // the search over the whole screen.
    fireEvent.mouseDown(screen.getByRole("combobox", { name: "Tour" }));
    await tap(within(screen.getByRole("listbox")).getByText(name));
  }

  async function pickDay(day: Date) {
    // The answer is queued before the tap, because the fake picker takes it as soon as it is
    // opened. Two rows are labelled "von": index 0 is the day, index 1 the start time.
    pickers.dates.push(day);
    await tap(field("von", 0));
  }

  async function addBreak(from: number, till: number) {
    // One tap on the add button asks for the start and then the end, so both answers must be
    // queued in that order. 750 minutes become hour 12, minute 30.
    pickers.times.push(
      { hour: Math.floor(from / 60), minute: from % 60 },
      { hour: Math.floor(till / 60), minute: till % 60 },
    );
    await tap(screen.getByRole("button", { name: "Pause hinzufügen" }));
  }

  // Start and end run together in a row's text, so a break from 12:00 to 12:30 reads "12:0012:30".
  // It throws when there are no rows; tests expecting none use queryAllByTestId instead.
  const breakRows = () => screen.getAllByTestId("break-row").map((r) => r.textContent);

  /** Day, times and two breaks, as a deliverer fills them in. */
  async function fillIn() {
    // Picking the day also preselects a tour of that day, which is why no tour is chosen here.
    await pickDay(DAY);
    pickers.times.push({ hour: 7, minute: 15 }, { hour: 16, minute: 45 });
    await tap(field("von", 1));
    await tap(field("bis"));
    await addBreak(h(12), h(12, 30));
    await addBreak(h(14), h(14, 15));
  }

  it("offers the day's tours, keeps the times, adds and removes breaks, and stores the request with its breaks", async () => {
    // The tour "Süd" is dated 18:00 on the same day and must still be offered, so tours are
    // matched by calendar day and not by exact time. "West" belongs to the next day and must
    // appear only there.
    f = await openRequests(() =>
      store(
        new TourCorrectionObjectDo(DAY, 1, "Nord"),
        new TourCorrectionObjectDo(new Date(2025, 2, 11), 3, "West"),
        new TourCorrectionObjectDo(new Date(2025, 2, 10, 18, 0), 2, "Süd"),
      ),
    );
    await chooseType("Korrektur");
    // The exact order matters to the other tests too, since they tell the two "von" fields apart
    // by position.
    expect(screen.getAllByTestId("request-form-row").map((r) => r.querySelector("td")?.textContent)).toEqual([
      "von",
      "Tour",
      "von",
      "bis",
      "Pausezeiten",
      "Kommentar",
    ]);
    expect(tourShown()).toBe("");
    await pickDay(DAY);
    expect(tourShown()).toBe("Tour Nord");
    await chooseTour("Tour Süd");
    expect(tourShown()).toBe("Tour Süd");
    // Changing the day drops the chosen tour and takes the first of the new day. Going back yields
    // "Nord" again, not the "Süd" chosen before, so a choice is not remembered per day.
    await pickDay(new Date(2025, 2, 11));
    expect(tourShown()).toBe("Tour West");
    await pickDay(DAY);
    expect(tourShown()).toBe("Tour Nord");

    pickers.times.push({ hour: 7, minute: 15 }, { hour: 16, minute: 45 });
    await tap(field("von", 1));
    await tap(field("bis"));
    expect([field("von", 1).value, field("bis").value]).toEqual(["07:15", "16:45"]);
    // The same times are entered again only to see what the pickers are opened with. The first two
    // requests are skipped by slice(2); the next two must start from the values already in the
    // fields.
    pickers.times.push({ hour: 7, minute: 15 }, { hour: 16, minute: 45 });
    await tap(field("von", 1));
    await tap(field("bis"));
    expect(pickers.timeRequests.slice(2).map((r) => [r.helpText, r.initialTime])).toEqual([
      ["von", { hour: 7, minute: 15 }],
      ["bis", { hour: 16, minute: 45 }],
    ]);
    expect(pickers.timeRequests[0]).toMatchObject({ confirmText: "Ok", cancelText: "Abbrechen" });

    await addBreak(h(12), h(12, 30));
    // A break must end after it starts, so 10:00 to 10:00 is refused with a snack bar and adds no
    // row. The last picker request shows that the end picker starts at the start time just picked.
    await addBreak(h(10), h(10));
    expect(f.snackBars).toEqual([BREAK_END_BEFORE_START_TEXT]);
    expect(pickers.timeRequests.at(-1)).toMatchObject({
      helpText: "bis",
      initialTime: { hour: 10, minute: 0 },
    });
    // The break at 13:00 is added only to be removed. That 12:00 survives shows that removing
    // takes the last break, not the first.
    await addBreak(h(13), h(13, 5));
    await tap(screen.getByRole("button", { name: "Pause entfernen" }));
    await addBreak(h(14), h(14, 15));
    expect(breakRows()).toEqual(["12:0012:30", "14:0014:15"]);

    await send();
    expect(screen.getByText("Ihr Antrag wurde abgeschickt")).toBeTruthy();
    const [request] = await stored(CorrectionCommunicationRequestDo.DESCRIPTOR);
    // Times are stored as minutes, so 07:15 is 435 and 16:45 is 1005.
    expect(request).toMatchObject({
      date: DAY,
      fromTime: h(7, 15),
      tillTime: h(16, 45),
      tourId: 1,
      tourName: "Nord",
    });
    expect(request).toMatchObject({ area: null, layer: null, deliveryRound: null });
    const breaks = await stored(CorrectionCommunicationRequestBreakTimeDo.DESCRIPTOR);
    // Each break refers to its request by the id the request got when stored.
    expect(breaks.map((b) => [b.fromTime, b.tillTime, b.correctionCommunicationRequest])).toEqual([
      [h(12), h(12, 30), request.id],
      [h(14), h(14, 15), request.id],
    ]);

    // Opening the request from the list shows it read-only: same tour and breaks, but the time
    // field is disabled and the button for adding breaks is gone.
    await tap(screen.getByRole("button", { name: "Zurück zur Übersicht" }));
    await tap(screen.getAllByTestId("request-row")[0]);
    expect(tourShown()).toBe("Tour Nord");
    expect(breakRows()).toEqual(["12:0012:30", "14:0014:15"]);
    expect(field("von", 1).disabled).toBe(true);
    expect(screen.queryByRole("button", { name: "Pause hinzufügen" })).toBeNull();
  });

  it("clears a time when its picker is cancelled; '-' without breaks does nothing", async () => {
    f = await openRequests();
    await chooseType("Korrektur");
    // A null answer stands for a cancelled picker. The first tap sets 08:00, the second clears it
    // again instead of keeping it.
    pickers.times.push({ hour: 8, minute: 0 }, null);
    await tap(field("von", 1));
    await tap(field("von", 1));
    expect(field("von", 1).value).toBe("");
    await tap(screen.getByRole("button", { name: "Pause entfernen" }));
    expect(screen.queryAllByTestId("break-row")).toHaveLength(0);
    await send();
    // Several messages go into one snack bar, joined by line breaks, so the list holds a single
    // entry.
    expect(f.snackBars).toEqual([[BOTH_TIMES_TEXT, NO_TOUR_TEXT].join("\n")]);
  });

  it("stores nothing of a send whose break fails, keeps the form, and a retry stores one whole request", async () => {
    f = await openRequests(() => store(new TourCorrectionObjectDo(DAY, 1, "Nord")));
    await chooseType("Korrektur");
    await fillIn();
    // The real method is kept before the spy replaces it, so that the records which should not
    // fail can still be saved through it.
    const save = AbstractDao.prototype.saveOrUpdate;
    let breaksSaved = 0;
    // A plain function, not an arrow, because the real method has to run on the DAO that was
    // called.
    const failing = vi.spyOn(AbstractDao.prototype, "saveOrUpdate").mockImplementation(async function (
      this: AbstractDao,
      record: AbstractDo,
    ) {
      // The counter grows only for break records, since the instance test comes first. The first
      // break is really saved and the second throws, so the empty tables expected below prove that
      // records already written are undone.
      if (record instanceof CorrectionCommunicationRequestBreakTimeDo && ++breaksSaved === 2)
        throw new Error("disk full");
      return save.call(this, record);
    });
    await send();
    expect(f.snackBars).toEqual([SAVE_FAILED_TEXT]);
    expect(await stored(CorrectionCommunicationRequestDo.DESCRIPTOR)).toHaveLength(0);
    expect(await stored(CorrectionCommunicationRequestBreakTimeDo.DESCRIPTOR)).toHaveLength(0);
    // The form stays open with both breaks, so the deliverer can send again without typing
    // anything twice.
    expect(screen.getByRole("button", { name: "abschicken" })).toBeTruthy();
    expect(breakRows()).toHaveLength(2);

    failing.mockRestore();
    await send();
    expect(screen.getByText("Ihr Antrag wurde abgeschickt")).toBeTruthy();
    const requests = await stored(CorrectionCommunicationRequestDo.DESCRIPTOR);
    // One request after two attempts: the failed one left nothing behind, and both breaks point to
    // the request of the second.
    expect(requests).toHaveLength(1);
    const breaks = await stored(CorrectionCommunicationRequestBreakTimeDo.DESCRIPTOR);
    expect(breaks.map((b) => b.correctionCommunicationRequest)).toEqual([requests[0].id, requests[0].id]);
  });

  it("reopens on a stored correction named in the options, with its breaks, once", async () => {
    const request = new CorrectionCommunicationRequestDo(
      DAY,
      "",
      "OPEN",
      DAY,
      null,
      null,
      null,
      null,
      false,
      h(6),
      h(14),
      1,
      "Nord",
      null,
      null,
      null,
    );
    f = await openRequests(
      async () => {
        // The request is stored in a call of its own, so that its id is read for the break only
        // after it has been saved.
        await store(request);
        await store(new CorrectionCommunicationRequestBreakTimeDo(h(9), h(9, 20), request.id));
      },
      { requestView: "VIEW", communicationRequestType: "CORRECTION", currentCommunicationRequest: 1 },
    );
    expect(tourShown()).toBe("Tour Nord");
    expect(breakRows()).toEqual(["09:0009:20"]);
    // The options that led to this request are cleared once used, so they cannot open it a second
    // time.
    const options = f.opened.communicationProvider.options;
    expect([options.communicationRequestType, options.currentCommunicationRequest]).toEqual([
      undefined,
      undefined,
    ]);
  });

  it("opens each correction of the list with its own breaks, read when it is opened", async () => {
    const correction = (tourName: string) =>
      new CorrectionCommunicationRequestDo(
        DAY,
        "",
        "OPEN",
        DAY,
        null,
        null,
        null,
        null,
        false,
        h(6),
        h(14),
        1,
        tourName,
        null,
        null,
        null,
      );
    const first = correction("Nord");
    const second = correction("Süd");
    const without = correction("West");
    f = await openRequests(async () => {
      await store(first, second, without);
      // The breaks are stored interleaved, with one of the second request between two of the
      // first. Reading too many or the wrong ones would show in the rows. The first request's
      // breaks are expected in stored order, 11:00 before 09:00, not sorted by time.
      await store(
        new CorrectionCommunicationRequestBreakTimeDo(h(11), h(11, 20), first.id),
        new CorrectionCommunicationRequestBreakTimeDo(h(10), h(10, 20), second.id),
        new CorrectionCommunicationRequestBreakTimeDo(h(9), h(9, 20), first.id),
      );
    });
    const shown: [string | undefined, (string | null)[]][] = [];
    for (let i = 0; i < 3; i++) {
      await tap(screen.getAllByTestId("request-row")[i]);
      shown.push([tourShown(), screen.queryAllByTestId("break-row").map((r) => r.textContent)]);
      // Going back returns to the list, whose rows the next round needs. The void drops the result
      // of backPressed, so the act callback resolves to nothing.
      await act(async () => void (await f!.opened.provider.backPressed()));
      await settle();
    }
    expect(shown).toEqual([
      ["Tour Nord", ["11:0011:20", "09:0009:20"]],
      ["Tour Süd", ["10:0010:20"]],
      ["Tour West", []],
    ]);
    // One removed since the list was read opens no form: the list again, without it.
    const who = "Test.remove";
    // The record is deleted directly in the database while the list on screen still shows it, so
    // the tap below hits an outdated row. The DAO is released under the name it was obtained with,
    // even if the deletion throws.
    const dao = await CommunicationDaoImpl.newInstance(false, who);
    try {
      await dao.delete([without]);
    } finally {
      await dao.release(who);
    }
    await tap(screen.getAllByTestId("request-row")[2]);
    expect(screen.getAllByTestId("request-row")).toHaveLength(2);
    expect(screen.queryByLabelText("Tour")).toBeNull();
  });

  it("offers an area deliverer the day's area tours and stores the chosen area", async () => {
    // This has to precede openRequests. With both kinds of tour stored for the day, only the type
    // decides that the area tour is offered and "Nord" is not.
    PrivateDashBoardActivityProvider.currentDelivererType = DelivererType.AREA_DELIVERER;
    f = await openRequests(() =>
      store(
        new TourCorrectionObjectDo(DAY, 1, "Nord"),
        new HistoryAreaTourCorrectionObjectDo(DAY, "0815", "2", "1"),
      ),
    );
    await chooseType("Korrektur");
    await fillIn();
    expect(tourShown()).toBe("Gebiet 2 0815 1");
    await send();
    const [request] = await stored(CorrectionCommunicationRequestDo.DESCRIPTOR);
    // The mirror image of a tour request: the area fields are filled and the tour fields stay
    // null.
    expect(request).toMatchObject({
      area: "0815",
      layer: "2",
      deliveryRound: "1",
      tourId: null,
      tourName: null,
    });
    // An empty act lets pending state updates finish before the test ends.
    await act(async () => {});
  });
});
