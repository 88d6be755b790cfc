// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DiseaseCommunicationRequestDo } from "../../../db/domain/communication_records/disease_communication_request_do.js";
import { HolidayCommunicationRequestDo } from "../../../db/domain/communication_records/holiday_communication_request_do.js";
import { getPlatform } from "../../../platform/index.js";
import type { NodeCameraCapture } from "../../../platform/node/camera_node.js";
import type { NodePageDocuments } from "../../../platform/node/page_documents_node.js";
import { CommunicationRequestStatus, DelivererType, type HolidayType } from "../../../util/enums.js";
import { PrivateDashBoardActivityProvider } from "../private_dash_board_activity.js";
import type { CommunicationActivityProvider } from "./communication_activity.js";
import {
  chooseType,
  closeRequests,
  type FormTest,
  field,
  moveCursor,
  openRequests,
  pickers,
  send,
  settle,
  store,
  stored,
  tap,
} from "./request_form_test_support.js";
import {
  BOTH_DAYS_TEXT,
  FROM_AFTER_TILL_TEXT,
  HolidayRequestViewWrapper,
} from "./request_from_till_view_wrapper.js";
import { _unescapeHtml } from "./request_view_wrapper.js";

// Vitest hoists this call above the imports, so the fakes are loaded inside the factory instead of
// through a top-level import. They share one `pickers` object with the support module, which is
// how answers pushed in a test reach the forms.
vi.mock("../../pickers.js", async () => (await import("./request_fake_pickers.js")).fakePickers);

/**
 * Replaced before each test of the requests tab; the plain check tests do not use it.
 */
let f: FormTest;

/**
 * The first cell of each form row, in display order, so comparisons cover the order of the rows as
 * well as their presence.
 */
const rows = () => screen.getAllByTestId("request-form-row").map((r) => r.querySelector("td")?.textContent);

/**
 * Undefined when the form has no image. Otherwise the image's address is looked up in the Node
 * platform's page documents, which gives the bytes actually displayed.
 */
async function shownPhoto(): Promise<number[] | undefined> {
  const img = screen.queryByTestId("request-form")?.querySelector("img");
  if (!img) return undefined;
  return [...(getPlatform().pageDocuments as NodePageDocuments).bytesAt(img.getAttribute("src")!)!];
}

describe("from-till check", () => {
  // The empty provider is enough as long as neither the constructor nor the check reads anything
  // from it.
  const form = () => new HolidayRequestViewWrapper({} as CommunicationActivityProvider, undefined);
  // Months count from 0, so 2 is March. A missing day gives a single message, also when both are
  // missing.
  it.each<[string, Date | undefined, Date | undefined, string[]]>([
    ["same day, other times", new Date(2025, 2, 10, 0, 0), new Date(2025, 2, 10, 23, 0), []],
    ["till after from", new Date(2025, 2, 10), new Date(2025, 2, 11), []],
    ["till before from", new Date(2025, 2, 10), new Date(2025, 2, 9), [FROM_AFTER_TILL_TEXT]],
    ["no till", new Date(2025, 2, 10), undefined, [BOTH_DAYS_TEXT]],
    ["no from", undefined, new Date(2025, 2, 10), [BOTH_DAYS_TEXT]],
    ["neither", undefined, undefined, [BOTH_DAYS_TEXT]],
  ])("%s", (_, from, till, messages) => {
    // The two days take different routes: the end is a field of the form, the start is passed to
    // the check as its argument.
    const holiday = form();
    holiday.tillDate = till;
    expect(holiday.getCheckRequestErrorMessage(from)).toEqual(messages);
  });

  // The order matters for "&amp;lt;": it has to end as "&lt;". Resolving the ampersand before the
  // angle brackets would unescape it twice and give "<".
  it("unescapes each entity once, in order", () => {
    expect(_unescapeHtml("&amp;lt;b&amp;gt; &lt;i&gt; &quot;x&quot; &apos;y&apos;")).toBe(
      "&lt;b&gt; <i> \"x\" 'y'",
    );
  });
});

describe("on the requests tab", () => {
  beforeEach(async () => {
    // Static state that outlives a test, so it is set before the screen opens and reset
    // afterwards.
    PrivateDashBoardActivityProvider.currentDelivererType = DelivererType.DELIVERER;
    f = await openRequests();
  });

  afterEach(async () => {
    // Comes before `cleanup`, because it still waits for the opened screen to settle and that
    // needs the mounted tree.
    await closeRequests();
    cleanup();
    vi.restoreAllMocks();
    PrivateDashBoardActivityProvider.resetContextForTests();
  });

  describe("holiday form", () => {
    it("picks both days, clears a day on cancel, refuses until both are set, then stores and lists the request", async () => {
      await chooseType("Urlaub");
      expect(rows()).toEqual(["von", "bis", "Kommentar"]);
      expect(field("von").value).toBe("");

      // Answers are queued before the tap, as the fake picker takes the next one at once; an empty
      // queue would answer null, which means cancelled.
      pickers.dates.push(new Date(2025, 4, 3));
      await tap(field("von"));
      const today = new Date(f.t.env.platform.clock.nowMillis());
      // With no day set yet the picker starts at today by the platform's clock. Comparing date
      // strings leaves the time of day out.
      expect(pickers.dateRequests[0].initialDate?.toDateString()).toBe(today.toDateString());
      expect(pickers.dateRequests[0].firstDate).toEqual(new Date(1900, 0, 1));
      expect(pickers.dateRequests[0].lastDate).toEqual(new Date(3000, 0, 1));
      expect(field("von").value).toBe("03.05.2025");

      pickers.dates.push(new Date(2025, 4, 10));
      await tap(field("bis"));
      // Null plays the cancelled dialog, which has to clear the day that was already set.
      pickers.dates.push(null);
      await tap(field("bis"));
      // Index 2 is the third request, after "von" and the first "bis". It still starts at 10 May,
      // as the day is cleared after the dialog has closed.
      expect(pickers.dateRequests[2].initialDate).toEqual(new Date(2025, 4, 10));
      expect(field("bis").value).toBe("");

      await send();
      expect(f.snackBars).toEqual([BOTH_DAYS_TEXT]);
      // The refused form must leave no row behind, not merely show the message.
      expect(await stored(HolidayCommunicationRequestDo.DESCRIPTOR)).toHaveLength(0);

      pickers.dates.push(new Date(2025, 4, 10));
      await tap(field("bis"));
      // Read before sending, as the lower bound for the request date checked below.
      const before = f.t.env.platform.clock.nowMillis();
      await send();
      expect(screen.getByText("Ihr Antrag wurde abgeschickt")).toBeTruthy();
      const [row] = await stored(HolidayCommunicationRequestDo.DESCRIPTOR);
      expect(row.date).toEqual(new Date(2025, 4, 3));
      expect(row.tillDate).toEqual(new Date(2025, 4, 10));
      expect(row.holidayType).toBeNull();
      // A comment that was never typed is stored as an empty text by this form, not as null.
      expect(row.getComment()).toBe("");
      expect(row.status).toBe(CommunicationRequestStatus.OPEN);
      expect(row.isCommentHtml).toBe(false);
      expect(row.externalId).toBeNull();
      expect(row.requestDate!.getTime()).toBeGreaterThanOrEqual(before);

      await tap(screen.getByRole("button", { name: "Zurück zur Übersicht" }));
      // `textContent` joins the cells without a separator, hence no space between the type and the
      // days.
      expect(screen.getAllByTestId("request-row")[0].textContent).toBe("Urlaub03.05.2025-10.05.2025");
    });

    it("stores one request when abschicken is pressed twice in a row", async () => {
      await chooseType("Urlaub");
      // Both answers are queued at once and used in order, the first for "von" and the second for
      // "bis". The same day twice is a valid range.
      pickers.dates.push(new Date(2025, 4, 3), new Date(2025, 4, 3));
      await tap(field("von"));
      await tap(field("bis"));
      const button = screen.getByRole("button", { name: "abschicken" });
      // Both clicks happen in one `act`, with no wait between them, so the second arrives while
      // the first send is still under way. The `send` helper clicks once and could not show this.
      await act(async () => {
        button.click();
        button.click();
      });
      // Allows as long as the `send` helper does, since storing can take seconds on a loaded
      // machine.
      await screen.findByText("Ihr Antrag wurde abgeschickt", undefined, { timeout: 15_000 });
      await settle();
      expect(await stored(HolidayCommunicationRequestDo.DESCRIPTOR)).toHaveLength(1);
    });

    it("keeps the comment's text and cursor over a picker's rebuild", async () => {
      await chooseType("Urlaub");
      const comment = field("Kommentar");
      fireEvent.change(comment, { target: { value: "Hochzeit" } });
      // Places the cursor inside the word, after "Hoch". A rebuild that recreated the field or set
      // its text anew would be likely to move it.
      moveCursor(comment, 4);
      pickers.dates.push(new Date(2025, 4, 3));
      await tap(field("von"));
      // The field is looked up again instead of reusing `comment`, so the check applies to what is
      // on the page after the rebuild.
      expect(field("Kommentar").value).toBe("Hochzeit");
      expect(field("Kommentar").selectionStart).toBe(4);
      pickers.dates.push(new Date(2025, 4, 3));
      await tap(field("bis"));
      await send();
      expect((await stored(HolidayCommunicationRequestDo.DESCRIPTOR))[0].getComment()).toBe("Hochzeit");
    });

    // The null type stands for a request without an answer: its answer date, clerk and answer
    // comment are null too.
    it.each<[HolidayType | null, string]>([
      [null, ""],
      ["PAID", "Bezahlt"],
      ["UNPAID", "Unbezahlt"],
    ])("shows a stored request read-only with its answer rows (type %s)", async (holidayType, typeText) => {
      // The comment holds escaped HTML and must appear as "Bitte **schnell**": entities resolved,
      // paragraph tags gone, bold turned into asterisks. The answer's comment is unescaped HTML
      // and loses its paragraph tags.
      const request = new HolidayCommunicationRequestDo(
        new Date(2025, 4, 1),
        "&lt;p&gt;Bitte &lt;b&gt;schnell&lt;/b&gt;&lt;/p&gt;",
        CommunicationRequestStatus.ACCEPTED,
        new Date(2025, 3, 20, 8, 0),
        "h-1",
        holidayType ? new Date(2025, 3, 22) : null,
        holidayType ? "Frau Lehmann" : null,
        holidayType ? "<p>Genehmigt</p>" : null,
        true,
        new Date(2025, 4, 10),
        holidayType,
      );
      await store(request);
      // The row was stored after the screen had loaded, so a rebuild is needed before it appears
      // in the list.
      await act(async () => f.opened.setState());
      await settle();
      await tap(screen.getAllByTestId("request-row")[0]);
      const answered = holidayType !== null;
      // Answer date and clerk keep their rows even when empty; the answer comment's row exists
      // just for an answered request.
      expect(rows()).toEqual([
        "von",
        "bis",
        "Typ",
        "Kommentar",
        "Anfrage Datum",
        "Antwort Datum",
        "Bearbeiter",
        ...(answered ? ["Antwort Kommentar"] : []),
      ]);
      expect(field("von").disabled).toBe(true);
      expect(field("bis").value).toBe("10.05.2025");
      expect(field("Typ").value).toBe(typeText);
      expect(field("Anfrage Datum").value).toBe("20.04.2025");
      expect(field("Antwort Datum").value).toBe(answered ? "22.04.2025" : "");
      expect(field("Bearbeiter").value).toBe(answered ? "Frau Lehmann" : "");
      const form = screen.getByTestId("request-form");
      expect(within(form).getByText("Bitte **schnell**")).toBeTruthy();
      if (answered) expect(within(form).getByText("Genehmigt")).toBeTruthy();
      // A stored request cannot be sent again.
      expect(screen.queryByRole("button", { name: "abschicken" })).toBeNull();
    });
  });

  describe("sickness form", () => {
    it("takes the sick note's photo, keeps it on a cancelled retake, replaces it on another, and stores it", async () => {
      const camera = f.t.env.platform.camera as NodeCameraCapture;
      await chooseType("Krankheit");
      expect(rows()).toEqual(["von", "bis", "Krankmeldung", "Kommentar"]);
      camera.queuePhoto(new Uint8Array([1, 2, 3]));
      await tap(screen.getByRole("button", { name: "Krankmeldung aufnehmen" }));
      expect(await shownPhoto()).toEqual([1, 2, 3]);
      // Null is a cancelled capture, and the earlier photo has to survive it. The button's name
      // changes once a photo exists, which is why the later taps look for "neu aufnehmen".
      camera.queuePhoto(null);
      await tap(screen.getByRole("button", { name: "Krankmeldung neu aufnehmen" }));
      expect(await shownPhoto()).toEqual([1, 2, 3]);
      camera.queuePhoto(new Uint8Array([4, 5]));
      await tap(screen.getByRole("button", { name: "Krankmeldung neu aufnehmen" }));
      expect(await shownPhoto()).toEqual([4, 5]);
      expect(camera.requests[0]).toMatchObject({ source: "camera", preferredCamera: "rear" });

      pickers.dates.push(new Date(2025, 2, 10), new Date(2025, 2, 12));
      await tap(field("von"));
      await tap(field("bis"));
      await send();
      const [row] = await stored(DiseaseCommunicationRequestDo.DESCRIPTOR);
      // Bytes 4 and 5 come from the last photo taken, so the replaced one was not stored.
      expect([...row.disabilityCertification.getDataAsByteArray()!]).toEqual([4, 5]);
      expect(row.tillDate).toEqual(new Date(2025, 2, 12));

      await tap(screen.getByRole("button", { name: "Zurück zur Übersicht" }));
      await tap(screen.getAllByTestId("request-row")[0]);
      expect(rows()).toContain("Krankmeldung");
      // Here the photo comes from the stored request, opened again from the overview, and no
      // longer from the form it was taken in.
      expect(await shownPhoto()).toEqual([4, 5]);
      // The pattern covers both names of the capture button, so neither is offered for a stored
      // request.
      expect(screen.queryByRole("button", { name: /Krankmeldung/ })).toBeNull();
    });

    it("stores a request without a photo and shows no photo row for it", async () => {
      await chooseType("Krankheit");
      pickers.dates.push(new Date(2025, 2, 10), new Date(2025, 2, 10));
      await tap(field("von"));
      await tap(field("bis"));
      await send();
      const [row] = await stored(DiseaseCommunicationRequestDo.DESCRIPTOR);
      // A missing photo is stored as null and not as an empty array. The sick note is optional:
      // the send passes without it.
      expect(row.disabilityCertification.getDataAsByteArray()).toBeNull();
      await tap(screen.getByRole("button", { name: "Zurück zur Übersicht" }));
      await tap(screen.getAllByTestId("request-row")[0]);
      // The new form shows this row even without a photo, since the capture button sits there; the
      // stored view leaves it out.
      expect(rows()).not.toContain("Krankmeldung");
    });
  });
});
