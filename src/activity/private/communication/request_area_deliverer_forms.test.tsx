// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fixtureUser } from "../../../../test-support/domain_fixtures_user.js";
import { CommunicationDaoImpl } from "../../../db/dao/communication_dao_impl.js";
import { MainDaoImpl } from "../../../db/dao/main_dao_impl.js";
import { EquipmentCommunicationRequestDo } from "../../../db/domain/communication_records/equipment_communication_request_do.js";
import { RemainFetchingCommunicationRequestDo } from "../../../db/domain/communication_records/remain_fetching_communication_request_do.js";
import { LoanObjectDo } from "../../../db/domain/user_data/loan_object_do.js";
import { PickupAreaDo } from "../../../db/domain/user_data/pickup_area_do.js";
import { type CommunicationRequestStatus, DelivererType } from "../../../util/enums.js";
import { PrivateDashBoardActivityProvider } from "../private_dash_board_activity.js";
import {
  EquipmentRequestViewWrapper,
  NO_LOAN_OBJECT_TEXT,
  NO_VALID_AMOUNT_TEXT,
} from "./request_equipment_view_wrapper.js";
import {
  chooseType,
  closeRequests,
  type FormTest,
  field,
  openRequests,
  send,
  settle,
  store,
  stored,
  tap,
} from "./request_form_test_support.js";

// Vitest hoists this call above the imports, so the factory fetches its replacement with a dynamic
// import instead of relying on a top-level one.
vi.mock("../../pickers.js", async () => (await import("./request_fake_pickers.js")).fakePickers);

let f: FormTest;

// Only an area deliverer is offered "Hilfsmittel" and "Reste Abholung" among the type buttons;
// with another type set here, choosing either form would find no button.
beforeEach(() => {
  PrivateDashBoardActivityProvider.currentDelivererType = DelivererType.AREA_DELIVERER;
});

afterEach(async () => {
  await closeRequests();
  cleanup();
  vi.restoreAllMocks();
  PrivateDashBoardActivityProvider.resetContextForTests();
});

function equipment(
  loanObjectId: number | null,
  amount: number | null,
  pickup: boolean | null,
  status: CommunicationRequestStatus | null,
  comment: string | null = null,
) {
  // One moment serves as both the date and the request date. Requests built here therefore tie
  // when the list is sorted by request date, and their ids decide the order of the rows.
  const sent = new Date(2025, 4, 1, 9, 0);
  return new EquipmentCommunicationRequestDo(
    sent,
    comment,
    status,
    sent,
    null,
    null,
    null,
    null,
    false,
    loanObjectId,
    amount,
    pickup,
  );
}

/**
 * For object 10 the open 2 and the accepted 1 count, giving 3; the denied 4 and the 5 without
 * pickup do not. Object 11 has 3, because a missing status still counts. The last entry names no
 * object and is left out. Being a function, it builds new records for each call.
 */
const PICKUPS = () => [
  equipment(10, 2, true, "OPEN"),
  equipment(10, 1, true, "ACCEPTED"),
  equipment(10, 4, true, "DENIED"),
  equipment(10, 5, false, "OPEN"),
  equipment(11, 3, true, null),
  equipment(null, 9, true, "OPEN"),
];

/**
 * The last argument is the number the deliverer holds. Together with the pickups above, 5 - 3 = 2
 * of object 10 remain, 3 - 3 = 0 of object 11, and the single object 12 is untouched. They are
 * stored out of name order, so a form that starts with "Bollerwagen" shows that the list was
 * sorted.
 */
const LOAN_OBJECTS = () => [
  new LoanObjectDo(11, "Tasche", 3),
  new LoanObjectDo(10, "Bollerwagen", 5),
  new LoanObjectDo(12, "Zange", 1),
];

const shown = (label: string) => screen.getByRole("combobox", { name: label }).textContent;

async function typeAmount(text: string) {
  fireEvent.change(field("Anzahl"), { target: { value: text } });
  await tap(screen.getByTestId("request-form"));
}

describe("equipment form", () => {
  it("counts pickups but denied ones and those without pickup or object", async () => {
    f = await openRequests(() => store(...PICKUPS()));
    const who = "Test.counts";
    const dao = await CommunicationDaoImpl.newInstance(true, who);
    // The release stands in a finally block so that a failed expectation does not leave the dao
    // held; it passes the same name the dao was obtained with.
    try {
      expect(await EquipmentRequestViewWrapper.getAlreadyRequestedCount(dao)).toEqual(
        new Map([
          [10, 3],
          [11, 3],
        ]),
      );
    } finally {
      await dao.release(who);
    }
  });

  it("offers only free objects for pickup, caps the amount, and stores the request dated at sending", async () => {
    f = await openRequests(() => store(...PICKUPS(), ...LOAN_OBJECTS()));
    await chooseType("Hilfsmittel");
    expect(screen.getAllByTestId("request-form-row").map((r) => r.querySelector("td")?.textContent)).toEqual([
      "Abholung",
      "Leihgabe",
      "Anzahl",
      "Kommentar",
    ]);
    expect([shown("Leihgabe"), field("Anzahl").value]).toEqual(["Bollerwagen", "1"]);
    // Pickup is still off here, and a typed 0 is turned down: the field keeps its 1.
    await typeAmount("0");
    expect(field("Anzahl").value).toBe("1");

    await tap(field("Abholung"));
    // The MUI select opens on mouse down, not on click. "Tasche" is missing from the options
    // because all 3 are already requested for pickup.
    fireEvent.mouseDown(screen.getByRole("combobox", { name: "Leihgabe" }));
    expect(
      within(screen.getByRole("listbox"))
        .getAllByRole("option")
        .map((o) => o.textContent),
    ).toEqual(["Bollerwagen", "Zange"]);
    await tap(within(screen.getByRole("listbox")).getByText("Zange"));
    // Switching pickup off drops the choice of "Zange" and returns to the first object. The next
    // tap switches it on again, so the amounts below are typed with pickup on.
    await tap(field("Abholung"));
    expect(shown("Leihgabe")).toBe("Bollerwagen");
    await tap(field("Abholung"));

    // The cap is what is left of object 10: 5 held less 3 requested gives 2, so 7 becomes 2.
    // Clearing the field leaves that 2 in place, whereas 0 is now accepted as typed and is refused
    // only at sending.
    await typeAmount("7");
    expect(field("Anzahl").value).toBe("2");
    await typeAmount("");
    expect(field("Anzahl").value).toBe("2");
    await typeAmount("0");
    expect(field("Anzahl").value).toBe("0");
    await send();
    expect(f.snackBars).toEqual([NO_VALID_AMOUNT_TEXT]);

    await typeAmount("2");
    await send();
    expect(screen.getByText("Ihr Antrag wurde abgeschickt")).toBeTruthy();
    // The stored pickups come first, so the request just sent is the last one.
    const sent = (await stored(EquipmentCommunicationRequestDo.DESCRIPTOR)).at(-1)!;
    expect(sent).toMatchObject({ loanObjectId: 10, amount: 2, pickup: true, status: "OPEN" });
    expect(sent.getComment()).toBeNull();
    expect(sent.date).toEqual(sent.requestDate);
  });

  it("takes an amount beyond 2^53 that fits 64 bits, and ignores one that does not", async () => {
    f = await openRequests(() => store(...LOAN_OBJECTS()));
    await chooseType("Hilfsmittel");
    // This number is above 2^53 (9007199254740992), where doubles stop holding every integer. The
    // next one is 2^63, one more than a signed 64-bit integer can hold, so the field keeps the
    // previous text. Pickup is off, and the 5 held do not cap the amount.
    await typeAmount("10000000000000000");
    expect(field("Anzahl").value).toBe("10000000000000000");
    await typeAmount("9223372036854775808");
    expect(field("Anzahl").value).toBe("10000000000000000");
    await typeAmount("3");
    expect(field("Anzahl").value).toBe("3");
  });

  it("refuses a send without any loan object", async () => {
    f = await openRequests();
    await chooseType("Hilfsmittel");
    // Nothing was stored, so the form opens with an empty choice, and sending yields a message
    // about the object.
    expect(shown("Leihgabe")).toBe("");
    await send();
    expect(f.snackBars).toEqual([NO_LOAN_OBJECT_TEXT]);
  });

  it("shows a stored request with its object, amount and the deliverer's address", async () => {
    f = await openRequests(async () => {
      // The second request points to object 99, which is not among the loan objects, and has no
      // amount. Its form is expected to open all the same, with an empty object and an amount of
      // 1.
      await store(
        ...LOAN_OBJECTS(),
        equipment(10, 2, false, "ACCEPTED", "bitte bald"),
        equipment(99, null, true, "OPEN"),
      );
      const who = "Test.user";
      const dao = await MainDaoImpl.newInstance(false, who);
      try {
        await dao.saveOrUpdate(fixtureUser());
      } finally {
        await dao.release(who);
      }
    });
    await tap(screen.getAllByTestId("request-row")[0]);
    expect([shown("Leihgabe"), field("Anzahl").value, field("Abholung").checked]).toEqual([
      "Bollerwagen",
      "2",
      false,
    ]);
    expect(field("Abholadresse").value).toBe("Brandenburger Str. 24a\n14467 Potsdam");
    expect(field("Kommentar").value).toBe("bitte bald");
    // A stored request is for reading only: the tap must leave the checkbox as it was.
    await tap(field("Abholung"));
    expect(field("Abholung").checked).toBe(false);

    // Going back from a shown request leads to the list, which has to be loaded again before the
    // second row can be tapped. The void makes the act callback resolve to undefined instead of
    // the result of backPressed.
    await act(async () => void (await f.opened.provider.backPressed()));
    await settle();
    await tap(screen.getAllByTestId("request-row")[1]);
    expect([shown("Leihgabe"), field("Anzahl").value, field("Abholung").checked]).toEqual(["", "1", true]);
  });
});

describe("remaining copies form", () => {
  const pickupArea = (shortcut: string, name: string, layer: string) =>
    Object.assign(new PickupAreaDo(), { shortcut, name, layer, deliveryRound: "a" });

  it("offers the shortcuts, keeps the typed amount when an area is chosen, and accepts a send with nothing entered", async () => {
    // Two areas share the shortcut "A" and differ in their layer, so the choice shows "A" twice.
    // Picking the second one must store layer "2", which proves that the area itself is kept and
    // not just its shortcut.
    f = await openRequests(() =>
      store(pickupArea("B", "Nord", "1"), pickupArea("A", "Süd", "1"), pickupArea("A", "Süd", "2")),
    );
    await chooseType("Reste Abholung");
    expect(screen.getAllByTestId("request-form-row").map((r) => r.querySelector("td")?.textContent)).toEqual([
      "Gebiet",
      "Anzahl",
      "Kommentar",
    ]);
    await send();
    expect(screen.getByText("Ihr Antrag wurde abgeschickt")).toBeTruthy();
    const [empty] = await stored(RemainFetchingCommunicationRequestDo.DESCRIPTOR);
    expect(empty).toMatchObject({ area: null, layer: null, amountText: null });
    // An untouched comment is stored as an empty string here, while the equipment form stores
    // null.
    expect(empty.getComment()).toBe("");
    expect(empty.date).toEqual(empty.requestDate);

    await tap(screen.getByRole("button", { name: "Zurück zur Übersicht" }));
    await chooseType("Reste Abholung");
    // The amount of this form is free text, so "ca. 40" must survive the choice of an area and be
    // stored unchanged.
    fireEvent.change(field("Anzahl"), { target: { value: "ca. 40" } });
    fireEvent.mouseDown(screen.getByRole("combobox", { name: "Gebiet" }));
    const options = within(screen.getByRole("listbox")).getAllByRole("option");
    expect(options.map((o) => o.textContent)).toEqual(["", "A", "A", "B"]);
    await tap(options[2]);
    expect(field("Anzahl").value).toBe("ca. 40");
    await send();
    const second = (await stored(RemainFetchingCommunicationRequestDo.DESCRIPTOR)).at(-1)!;
    expect(second).toMatchObject({ area: "A", layer: "2", amountText: "ca. 40" });

    await tap(screen.getByRole("button", { name: "Zurück zur Übersicht" }));
    // The list runs from the oldest request to the newest, so the second request sent is in the
    // second row.
    await tap(screen.getAllByTestId("request-row")[1]);
    expect([shown("Gebiet"), field("Anzahl").value, field("Anzahl").disabled]).toEqual(["A", "ca. 40", true]);
  });
});
