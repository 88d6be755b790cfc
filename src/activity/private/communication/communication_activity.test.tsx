// @vitest-environment jsdom
import { act, cleanup, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type ScreenTestEnv, setUpScreenTest } from "../../../../test-support/activity_test_support.js";
import { fixtureObjection } from "../../../../test-support/domain_fixtures_communication.js";
import { AbstractDao } from "../../../db/dao/abstract_dao.js";
import { CommunicationDaoImpl } from "../../../db/dao/communication_dao_impl.js";
import type { AbstractDo } from "../../../db/domain/abstract_do.js";
import { CommunicationMessageAttachmentDo } from "../../../db/domain/communication_records/communication_message_attachment_do.js";
import { CommunicationMessageDo } from "../../../db/domain/communication_records/communication_message_do.js";
import { DiseaseCommunicationRequestDo } from "../../../db/domain/communication_records/disease_communication_request_do.js";
import { EquipmentCommunicationRequestDo } from "../../../db/domain/communication_records/equipment_communication_request_do.js";
import { HolidayCommunicationRequestDo } from "../../../db/domain/communication_records/holiday_communication_request_do.js";
import { ObjectionDo } from "../../../db/domain/objections/objection_do.js";
import { ObjectionHistoryDo } from "../../../db/domain/objections/objection_history_do.js";
import { Logger } from "../../../log/logger.js";
import { AppColors } from "../../../util/app_colors.js";
import {
  CommunicationMessageStatus,
  CommunicationRequestStatus,
  DelivererType,
} from "../../../util/enums.js";
import { ActivityNavigator } from "../../activity_navigator.js";
import { AppView } from "../../view/navigator_host.js";
import { PrivateDashBoardActivityProvider } from "../private_dash_board_activity.js";
import {
  type CommunicationActivity,
  CommunicationActivityOptions,
  MessageView,
  ObjectionView,
  RequestView,
  Tabulator,
} from "./communication_activity.js";
import { CommunicationScreenTest } from "./communication_screen_test_support.js";
import { MessageAttachmentViewers } from "./message_attachment_viewers.js";
import { MESSAGE_PAGE } from "./message_communication_activity_tab.js";
import { htmlToText } from "./message_text.js";
import { REQUEST_FORM_MISSING_TEXT, RequestFormFactories } from "./request_form_factories.js";

/**
 * Both are made anew before each test and shared by the helpers below, which therefore work only
 * inside a running test.
 */
let t: ScreenTestEnv;
let communication: CommunicationScreenTest;

// The deliverer type is a static field that decides the number of tabs. Each test starts as a
// plain deliverer with three tabs; a test that needs the fourth sets the type itself before it
// opens the screen.
beforeEach(async () => {
  t = await setUpScreenTest();
  communication = new CommunicationScreenTest(t);
  PrivateDashBoardActivityProvider.currentDelivererType = DelivererType.DELIVERER;
});

// The order matters: the screen settles first, while it is still rendered and its spies are in
// place, and the environment goes last. The form factory and the two viewers are static hooks that
// restoreAllMocks does not touch, since tests assign them directly; left set, they would change
// what the next test sees.
afterEach(async () => {
  await communication.settle();
  cleanup();
  vi.restoreAllMocks();
  delete RequestFormFactories.createRequestView;
  delete MessageAttachmentViewers.showImage;
  delete MessageAttachmentViewers.showPdf;
  PrivateDashBoardActivityProvider.resetContextForTests();
  await t.cleanup();
});

const opener = () => communication.opener();
/**
 * Without explicit options the screen starts with the defaults for the given tab; tests that
 * restore a view or an id pass their own.
 */
const open = (tab: Tabulator, options = communication.options(tab)) => communication.open(options);
const settle = (opened: CommunicationActivity) => communication.settle(opened);

/**
 * Saves through a writable handle of its own, as another part of the app would, so an open screen
 * learns nothing of it until it reads again. The records are saved one after the other in argument
 * order, so a record that refers to another has to come later. Tests read the ids from the same
 * objects afterwards.
 */
async function store(...records: AbstractDo[]): Promise<void> {
  const who = "Test.store";
  const dao = await CommunicationDaoImpl.newInstance(false, who);
  try {
    for (const record of records) await dao.saveOrUpdate(record);
  } finally {
    await dao.release(who);
  }
}

/**
 * Reads through a fresh read-only handle, so the result shows what was really stored and not the
 * object the screen holds. The result is undefined if no row has the id.
 */
async function storedMessage(id: number): Promise<CommunicationMessageDo> {
  const who = "Test.read";
  const dao = await CommunicationDaoImpl.newInstance(true, who);
  try {
    return (await dao.get(CommunicationMessageDo.DESCRIPTOR, [id]))[0];
  } finally {
    await dao.release(who);
  }
}

const tabLabels = () => screen.getAllByRole("tab").map((tab) => tab.textContent);
/**
 * Panels of unselected tabs count as hidden for role queries, hence the hidden option. The index
 * is the tab position: 0 for requests, 1 for messages, 2 for objections.
 */
const panel = (i: number) => screen.getAllByRole("tabpanel", { hidden: true })[i];
/**
 * Uses a query that yields null instead of throwing, because several tests expect the button to be
 * absent.
 */
const plus = () => screen.queryByRole("button", { name: "Neuer Antrag" });

/**
 * Builds an unsaved holiday request from the values the list depends on: its two dates, the
 * request date and the status. Months in the Date calls are zero-based, so new Date(2025, 4, 1) is
 * 1 May.
 */
function holiday(
  from: Date | null,
  till: Date | null,
  requestDate: Date | null,
  status = CommunicationRequestStatus.OPEN,
) {
  return new HolidayCommunicationRequestDo(
    from,
    "",
    status,
    requestDate,
    null,
    null,
    null,
    null,
    false,
    till,
    null,
  );
}

describe("communication screen", () => {
  it("shows three tabs to a deliverer and four, Anfrage last, to an area deliverer", async () => {
    await open(Tabulator.REQUESTS);
    expect(tabLabels()).toEqual(["Antrag", "Nachricht", "Reklas"]);
    cleanup();
    // The type is read at each build and not kept by the screen, so changing it before the second
    // open is enough to get the fourth tab.
    PrivateDashBoardActivityProvider.currentDelivererType = DelivererType.AREA_DELIVERER;
    await open(Tabulator.REQUESTS);
    expect(tabLabels()).toEqual(["Antrag", "Nachricht", "Reklas", "Anfrage"]);
  });

  it("offers the plus button only on the requests overview and rebuilds once per tab change", async () => {
    const opened = await open(Tabulator.OBJECTIONS);
    expect(screen.getByRole("tab", { name: "Reklas" }).getAttribute("aria-selected")).toBe("true");
    expect(plus()).toBeNull();
    // The spy is set after the screen has opened, so the first build is not counted and the single
    // call expected below belongs to the tab change.
    const fill = vi.spyOn(opened.communicationProvider, "fillData");
    await userEvent.click(screen.getByRole("tab", { name: "Antrag" }));
    await settle(opened);
    expect(fill).toHaveBeenCalledTimes(1);
    expect(opened.communicationProvider._currentTabulator).toBe(Tabulator.REQUESTS);
    await userEvent.click(plus()!);
    await settle(opened);
    // The plus button leads to the choice of a new request's kind, which takes the place of the
    // overview in the first panel. The plus button itself must be gone there, as it belongs to the
    // overview alone.
    expect(
      within(panel(0))
        .getAllByRole("button")
        .map((b) => b.textContent),
    ).toEqual(["Urlaub", "Krankheit", "Korrektur"]);
    expect(plus()).toBeNull();
    // False means the press was used up inside the screen: the requests tab went from the kind
    // choice back to its overview, and the screen stays open.
    await act(async () => expect(await opened.provider.backPressed()).toBe(false));
    await settle(opened);
    expect(opened.communicationProvider._requestCommunicationActivityTab.requestView).toBe(
      RequestView.OVERVIEW,
    );
    expect(plus()).not.toBeNull();
    // Back on a tab's list leaves the screen.
    await act(async () => void (await opened.provider.backPressed()));
    // With the overview showing, the tab has no step left to take back, so the press closes the
    // screen and the stack ends up empty. The check polls because the pop need not be finished
    // when the press returns.
    await waitFor(() => expect(ActivityNavigator.topScreen()).toBeUndefined());
  });

  it("switches tabs on the rows read before; any other redraw reads them again", async () => {
    await store(new CommunicationMessageDo(null, "Alt", "", "VIEWED", null, null));
    const opened = await open(Tabulator.MESSAGES);
    // Stored behind the screen's back after its first load, so the row appears only once the tab
    // really reads again.
    await store(new CommunicationMessageDo(null, "Neu", "", null, null, null));
    const titles = () =>
      within(panel(1))
        .getAllByTestId("message-row")
        .map((row) => row.textContent);
    // Set after the first load, so any call it sees comes from the tab switches.
    const load = vi.spyOn(opened.communicationProvider._messageCommunicationActivityTab, "loadData");
    // Leaves the messages tab and returns to it, which are two tab changes without any other
    // redraw.
    for (const name of ["Reklas", "Nachricht"]) {
      await userEvent.click(screen.getByRole("tab", { name }));
      await settle(opened);
    }
    expect(load).not.toHaveBeenCalled();
    expect(titles()).toEqual(["Alt"]);
    // As the screen stack's pop and the minute's refresh ask for it.
    act(() => opened.setState());
    await settle(opened);
    expect(titles()).toEqual(["Alt", "Neu"]);
  });

  // Guards the counting in fillData. The first redraw's load notes the count it started with; the
  // second redraw raises the count while that load is held. When the load ends, its noted number
  // is behind the wanted one, so the next build loads once more instead of taking the older rows
  // as current.
  it("reads again for a redraw asked for while a load runs", async () => {
    const opened = await open(Tabulator.MESSAGES);
    const tab = opened.communicationProvider._messageCommunicationActivityTab;
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Bound before the spy replaces the method; otherwise the mock would call itself.
    const original = tab.loadData.bind(tab);
    // Only the first load is held back. The second one runs the real method, as the mock applies
    // once.
    const load = vi.spyOn(tab, "loadData").mockImplementationOnce(async (dao, writable) => {
      await held;
      return original(dao, writable);
    });
    act(() => opened.setState());
    // The second redraw may come only when the first load is already inside the tab. Asked for
    // earlier, both could be served by one load and the test would prove nothing.
    await waitFor(() => expect(load).toHaveBeenCalledTimes(1));
    act(() => opened.setState());
    release();
    await settle(opened);
    expect(load).toHaveBeenCalledTimes(2);
  });

  it("is rebuilt every minute while on top, so a message the service stored shows with its red dot", async () => {
    await store(new CommunicationMessageDo(new Date(2025, 4, 2, 9, 5), "Alt", "", "VIEWED", null, null));
    const opened = await open(Tabulator.MESSAGES);
    await store(new CommunicationMessageDo(new Date(2025, 4, 3, 7, 0), "Neu", "", null, null, null));
    // Moves the test clock on by a minute; no redraw is asked for by hand, so the new row can come
    // only from the screen's own refresh.
    await act(async () => t.clock.passMinute());
    await settle(opened);
    // The viewed message keeps its light green dot and the new one, stored without a status, gets
    // the dark red one. The order also shows that the older message stays first.
    expect(
      within(panel(1))
        .getAllByTestId("message-status")
        .map((dot) => dot.getAttribute("data-color")),
    ).toEqual([AppColors.LIGHT_GREEN.toCss(), AppColors.DARK_RED.toCss()]);
  });

  // The id 4711 belongs to no stored row, while one message and one objection do exist. The tab
  // must then fall back from the single view to its list, which shows exactly one row.
  it.each([
    [Tabulator.MESSAGES, { messageView: MessageView.SINGLE, currentMessage: 4711 }, "message-row"],
    [Tabulator.OBJECTIONS, { objectionView: ObjectionView.VIEW, currentObjection: 4711 }, "objection-row"],
  ] as const)("shows the %s list when the restored id names no stored row", async (tab, named, row) => {
    await store(new CommunicationMessageDo(new Date(2025, 4, 2, 9, 5), "Alt", "", "VIEWED", null, null));
    const objection = fixtureObjection();
    await store(objection);
    // The history entry takes the objection object itself, so the objection is stored in a call
    // before it.
    await store(
      new ObjectionHistoryDo(1, 1, new Date(), "CLARIFICATION_DELIVERER", "", null, null, objection, true),
    );
    // The message view is a positional argument of the options while the rest goes in by name, so
    // it is split off here. In the objections case the named values hold no message view and the
    // overview default remains.
    const { messageView, ...rest } = { messageView: MessageView.OVERVIEW, ...named };
    await open(tab, new CommunicationActivityOptions(opener, tab, messageView, rest));
    const index = Tabulator.values.indexOf(tab);
    expect(within(panel(index)).getAllByTestId(row)).toHaveLength(1);
  });

  // Covers a tap that arrives while a build is already reading through a read-only handle. That
  // build cannot store the viewed mark, so it has to be left to the next build, which opens a
  // writable handle because a tab now announces a write.
  it.each([
    [Tabulator.MESSAGES, "message-row"],
    [Tabulator.OBJECTIONS, "objection-row"],
  ] as const)(
    "a %s row tapped while a read-only build loads is marked read by the build the tap asked for, never on that handle",
    async (tab, row) => {
      await store(new CommunicationMessageDo(new Date(2025, 4, 2, 9, 5), "Neu", "Text", null, null, null));
      const objection = fixtureObjection();
      objection.viewed = false;
      await store(objection);
      await store(
        new ObjectionHistoryDo(1, 1, new Date(), "CLARIFICATION_DELIVERER", "", null, null, objection, true),
      );
      const opened = await open(tab);
      // Collects, for each save, whether its handle was read-only. One false at the end therefore
      // means exactly one write, made on a writable handle.
      const writes: boolean[] = [];
      const save = AbstractDao.prototype.saveOrUpdate;
      // A plain function and not an arrow, because the handle that receives the save is reached
      // through this. The real save still runs, so the stored row can be checked at the end.
      vi.spyOn(AbstractDao.prototype, "saveOrUpdate").mockImplementation(function (
        this: AbstractDao,
        ...args: Parameters<AbstractDao["saveOrUpdate"]>
      ) {
        writes.push(this.readOnly);
        return save.apply(this, args);
      });
      const warn = vi.spyOn(Logger, "warn");
      // The first tab's load waits, so the tap lands inside a build that opened its handle read-only.
      const requests = opened.communicationProvider._requestCommunicationActivityTab;
      const load = requests.loadData.bind(requests);
      // Two promises steer the timing: one tells the test that the load has been entered, the
      // other holds the load until the tap has been made.
      let release!: () => void;
      const gate = new Promise<void>((done) => (release = done));
      let entered!: () => void;
      const inside = new Promise<void>((done) => (entered = done));
      // The tabs load in position order, so holding the requests tab also keeps the messages and
      // objections tabs from starting their own load.
      vi.spyOn(requests, "loadData").mockImplementationOnce(async (dao) => {
        entered();
        await gate;
        return load(dao);
      });
      await act(async () => opened.setState());
      // Waits until the build is inside the first tab's load, which means its handle has already
      // been opened.
      await inside;
      const index = Tabulator.values.indexOf(tab);
      // Clicks a cell of the row directly, without waiting for the screen to settle; settling
      // could not finish while the load is held.
      await act(async () => {
        within(panel(index)).getAllByTestId(row)[0].querySelectorAll("td")[1].click();
      });
      release();
      await settle(opened);
      expect(writes).toEqual([false]);
      // An attempted write on the read-only handle must not be hidden behind a logged warning
      // either.
      expect(warn).not.toHaveBeenCalled();
      const who = "Test.read";
      const dao = await CommunicationDaoImpl.newInstance(true, who);
      try {
        // Each table holds just the one row stored above, so the first entry is the one that was
        // tapped.
        const [message] = await dao.fetchAll(CommunicationMessageDo.DESCRIPTOR);
        const [stored] = await dao.fetchAll(ObjectionDo.DESCRIPTOR);
        expect(tab === Tabulator.MESSAGES ? message.status : stored.viewed).toBe(
          tab === Tabulator.MESSAGES ? CommunicationMessageStatus.VIEWED : true,
        );
      } finally {
        await dao.release(who);
      }
    },
  );

  it("reopens through its own builder on the tab, view and message it showed", async () => {
    const message = new CommunicationMessageDo(
      new Date(2025, 4, 2, 9, 5),
      "Hinweis",
      "<p>Text</p>",
      null,
      null,
      null,
    );
    await store(message);
    // The attachment's constructor takes no message, so the reference is set by assignment. The
    // message has to be stored before this, as its id exists only after saving.
    await store(
      Object.assign(
        new CommunicationMessageAttachmentDo("plan.pdf", new Uint8Array([1]), "application/pdf"),
        {
          communicationMessage: message.id,
        },
      ),
    );
    const opened = await open(Tabulator.MESSAGES);
    await userEvent.click(screen.getAllByTestId("message-row")[0]);
    await settle(opened);
    // Taken while the single message is showing, so the builder carries the messages tab, the
    // single view and the message's id.
    const builder = opened.provider.getOwnWidgetBuilder()!;
    cleanup();
    ActivityNavigator.pop(t.context);
    t.navigator.setRoot(opener);
    // Filled when the pushed builder runs, to get hold of the new screen that the old one's
    // builder creates.
    let again: CommunicationActivity | undefined;
    ActivityNavigator.push(t.context, () => {
      again = builder(t.context) as CommunicationActivity;
      return again;
    });
    await Promise.resolve();
    render(<AppView navigator={t.navigator} />);
    await settle(again!);
    const tab = again!.communicationProvider._messageCommunicationActivityTab;
    // Tab, view and message are compared together. The new screen got only an id from the builder,
    // so the message object must have been read from the database again.
    expect([again!.communicationProvider._currentTabulator, tab.messageView, tab.currentMessage?.id]).toEqual(
      [Tabulator.MESSAGES, MessageView.SINGLE, message.id],
    );
    // The attachment button shows that the message's attachments were loaded too, and not the
    // message alone.
    expect(within(panel(1)).getByRole("button", { name: "plan.pdf" })).toBeTruthy();
  });
});

describe("requests tab", () => {
  // The equipment request has no request date and comes first. The other two share 1 April, so
  // their ids decide: the holiday was stored before the disease request and precedes it. An open
  // status and a missing one both give orange, a denied one dark red.
  it("lists all kinds undated first, then by request date and id, with date texts and status colours", async () => {
    const may = holiday(new Date(2025, 4, 1), new Date(2025, 4, 10), new Date(2025, 3, 1));
    const sick = new DiseaseCommunicationRequestDo(
      null,
      "",
      null,
      new Date(2025, 3, 1),
      null,
      null,
      null,
      null,
      false,
      null,
      null,
    );
    const equipment = new EquipmentCommunicationRequestDo(
      null,
      "",
      CommunicationRequestStatus.DENIED,
      null,
      null,
      null,
      null,
      null,
      false,
      1,
      2,
      true,
    );
    // The storing order gives the holiday the lower id, on which the expected order of the two
    // equally dated rows rests.
    await store(may, sick, equipment);
    const opened = await open(Tabulator.REQUESTS);
    // A function, so each call reads the rows drawn at that moment and it can be used again after
    // the redraw. A row gives its first two cell texts and the colour of its status dot.
    const rows = () =>
      screen
        .getAllByTestId("request-row")
        .map((row) => [
          ...[...row.querySelectorAll("td")].slice(0, 2).map((cell) => cell.textContent),
          row.querySelector("[data-testid=request-status]")?.getAttribute("data-color"),
        ]);
    expect(rows()).toEqual([
      ["Hilfsmittel", "", AppColors.DARK_RED.toCss()],
      ["Urlaub", "01.05.2025-10.05.2025", AppColors.ORANGE.toCss()],
      ["Krankheit", "-", AppColors.ORANGE.toCss()],
    ]);
    const who = "Test.accept";
    const dao = await CommunicationDaoImpl.newInstance(false, who);
    try {
      // The status is changed on a freshly read row, so the object stored above stays open and the
      // new colour can come only from the database.
      const [row] = await dao.get(HolidayCommunicationRequestDo.DESCRIPTOR, [may.id!]);
      row.status = CommunicationRequestStatus.ACCEPTED;
      await dao.saveOrUpdate(row);
    } finally {
      await dao.release(who);
    }
    act(() => opened.setState());
    await settle(opened);
    // The holiday is the second row, behind the undated equipment request, and the colour is the
    // third value of the row.
    expect(rows()[1][2]).toBe(AppColors.DARK_GREEN.toCss());
  });

  it("says so while the forms are missing; a registered form survives a tab visit and back drops it", async () => {
    const opened = await open(Tabulator.REQUESTS);
    const show = vi.spyOn(t.context.messenger, "showSnackBar");
    await userEvent.click(plus()!);
    await settle(opened);
    await userEvent.click(screen.getByRole("button", { name: "Urlaub" }));
    // With no factory registered, choosing a kind only shows the message; the tab stays on the
    // kind choice, as checked next.
    expect(show).toHaveBeenCalledWith(REQUEST_FORM_MISSING_TEXT);
    const tab = opened.communicationProvider._requestCommunicationActivityTab;
    expect(tab.requestView).toBe(RequestView.NEW_1);

    // Numbers the forms made. The text then tells a kept form, which still shows 1, from a newly
    // made one, which shows 2.
    let made = 0;
    RequestFormFactories.createRequestView = (type) => {
      const n = ++made;
      return {
        createView: () => (
          <p>
            Formular {type} {n}
          </p>
        ),
      };
    };
    await userEvent.click(screen.getByRole("button", { name: "Urlaub" }));
    await settle(opened);
    expect(within(panel(0)).getByText("Formular HOLIDAY 1")).toBeTruthy();
    await userEvent.click(screen.getByRole("tab", { name: "Nachricht" }));
    await settle(opened);
    await userEvent.click(screen.getByRole("tab", { name: "Antrag" }));
    await settle(opened);
    // Still number 1: the tab kept its form object over the visit to the messages tab, so what a
    // user has entered there is not lost by switching.
    expect(within(panel(0)).getByText("Formular HOLIDAY 1")).toBeTruthy();
    await act(async () => expect(await opened.provider.backPressed()).toBe(false));
    await settle(opened);
    // Back from a form leads to the kind choice, one step before it, and not straight to the
    // overview.
    expect(tab.requestView).toBe(RequestView.NEW_1);
    await userEvent.click(screen.getByRole("button", { name: "Urlaub" }));
    await settle(opened);
    // The back press dropped the first form, so choosing the same kind again asks the factory for
    // a second one.
    expect(within(panel(0)).getByText("Formular HOLIDAY 2")).toBeTruthy();
  });

  it("confirms a sent request in its type's colours and returns to the overview", async () => {
    const opened = await open(Tabulator.REQUESTS);
    const sent = holiday(new Date(2025, 4, 1), new Date(2025, 4, 2), new Date());
    await store(sent);
    // Changes the state the way a finished form would need to: setDisplayValues runs inside
    // setState, so the build that follows draws the confirmation.
    act(() =>
      opened.setState(() =>
        opened.communicationProvider.setDisplayValues(Tabulator.REQUESTS, {
          requestView: RequestView.CONFIRMATION,
          requestType: "HOLIDAY",
          request: sent,
        }),
      ),
    );
    await settle(opened);
    expect(within(panel(0)).getByText("Ihr Antrag wurde abgeschickt")).toBeTruthy();
    expect(within(panel(0)).getByText("Urlaub")).toBeTruthy();
    await userEvent.click(screen.getByRole("button", { name: "Zurück zur Übersicht" }));
    await settle(opened);
    // The request was stored after the screen had opened, so its row proves that returning to the
    // overview read the list again.
    expect(screen.getAllByTestId("request-row")).toHaveLength(1);
  });
});

describe("messages tab", () => {
  it("marks an unread message as viewed when opened, shows its body as text, and only once", async () => {
    // Neither title nor status is given: the row must show empty text for the title and the dot
    // for an unread message.
    const message = new CommunicationMessageDo(
      null,
      null,
      "<p>Bitte <b>heute</b> melden</p>",
      null,
      null,
      null,
    );
    await store(message);
    const log = vi.spyOn(Logger, "info");
    const opened = await open(Tabulator.MESSAGES);
    const dot = () => screen.getByTestId("message-status").getAttribute("data-color");
    expect(dot()).toBe(AppColors.DARK_RED.toCss());
    expect(screen.getAllByTestId("message-row")[0].textContent).toBe("");
    await userEvent.click(screen.getAllByTestId("message-row")[0]);
    await settle(opened);
    // The body is stored as HTML and shown as plain text; the paragraph tags vanish and bold text
    // is put between double asterisks.
    expect(screen.getByTestId("message-body").textContent).toBe("Bitte **heute** melden");
    expect(log).toHaveBeenCalledWith("MessageCommunicationActivity", 'Message: "Bitte **heute** melden"');
    // Read back through a separate handle, so the mark is known to be stored and not just set on
    // the screen's object.
    expect((await storedMessage(message.id!)).status).toBe(CommunicationMessageStatus.VIEWED);
    await act(async () => expect(await opened.provider.backPressed()).toBe(false));
    await settle(opened);
    expect(dot()).toBe(AppColors.LIGHT_GREEN.toCss());

    // Set only after the first opening, whose save is expected. The message is now viewed, so
    // opening it again must not write at all.
    const save = vi.spyOn(AbstractDao.prototype, "saveOrUpdate");
    await userEvent.click(screen.getAllByTestId("message-row")[0]);
    await settle(opened);
    expect(save).not.toHaveBeenCalled();
  });

  // The list on the screen can be older than the database. Tapping a row whose message has been
  // deleted since must lead back to a freshly read list without that row, and the remaining
  // message must still open.
  it("shows the list again when a message was removed after the list without texts was read", async () => {
    const gone = new CommunicationMessageDo(null, "Weg", "Alt", null, null, null);
    await store(gone, new CommunicationMessageDo(null, "Da", "Neu", null, null, null));
    const opened = await open(Tabulator.MESSAGES);
    const who = "Test.remove";
    const dao = await CommunicationDaoImpl.newInstance(false, who);
    try {
      await dao.delete([gone]);
    } finally {
      await dao.release(who);
    }
    await userEvent.click(screen.getByText("Weg"));
    await settle(opened);
    expect(screen.queryByTestId("message-body")).toBeNull();
    expect(screen.getAllByTestId("message-row").map((row) => row.textContent)).toEqual(["Da"]);
    await userEvent.click(screen.getByText("Da"));
    await settle(opened);
    expect(screen.getByTestId("message-body").textContent).toBe("Neu");
  });

  it("reads a window of the list and the next rows once the list's end comes into view", async () => {
    // One entry per observer the list creates: a way to report the end as visible, and whether the
    // observer has been disconnected.
    const observed: { reach: () => void; gone: boolean }[] = [];
    // jsdom has no IntersectionObserver; this one lets the test say when the end is in view.
    vi.stubGlobal(
      "IntersectionObserver",
      class {
        private readonly entry: { reach: () => void; gone: boolean };
        constructor(report: (entries: { isIntersecting: boolean }[]) => void) {
          this.entry = { reach: () => report([{ isIntersecting: true }]), gone: false };
          observed.push(this.entry);
        }
        observe() {}
        disconnect() {
          this.entry.gone = true;
        }
      },
    );
    // One row more than a page, the smallest number that needs a second read and leaves nothing
    // after it.
    const count = MESSAGE_PAGE + 1;
    const messages = Array.from(
      { length: count },
      (_, i) => new CommunicationMessageDo(null, `M${i}`, "Text", "VIEWED", null, null),
    );
    await store(...messages);
    const opened = await open(Tabulator.MESSAGES);
    const titles = () => screen.getAllByTestId("message-row").map((row) => row.textContent);
    expect(titles()).toEqual(messages.slice(0, MESSAGE_PAGE).map((m) => m.title));
    // Redraws may create several observers, of which the disconnected ones no longer count. Just
    // one may be left, or reaching the end once would ask for rows more than once.
    const live = observed.filter((o) => !o.gone);
    expect(live).toHaveLength(1);
    act(() => live[0].reach());
    await settle(opened);
    expect(titles()).toEqual(messages.map((m) => m.title));
    // With all rows shown, the marker at the list's end is gone, so nothing is left that could ask
    // for another read.
    expect(screen.queryByTestId("list-end")).toBeNull();
    // Restoring the mocks after each test does not take back a stubbed global, so this is done
    // here.
    vi.unstubAllGlobals();
  });

  it("gives the icon column room only when a message has an icon", async () => {
    await store(new CommunicationMessageDo(null, "Ohne", "", "OPEN", null, null));
    const opened = await open(Tabulator.MESSAGES);
    expect((screen.getByTestId("icon-column") as HTMLElement).style.width).toBe("0%");
    // The icon bytes only need to be present for the column's width to change; the redraw then
    // widens it from 0% to 8% for the whole list.
    await store(new CommunicationMessageDo(null, "Mit", "", "OPEN", null, new Uint8Array([1, 2])));
    act(() => opened.setState());
    await settle(opened);
    expect((screen.getByTestId("icon-column") as HTMLElement).style.width).toBe("8%");
  });

  it("sorts attachment buttons by name and opens only images and PDFs with content", async () => {
    const message = new CommunicationMessageDo(new Date(2025, 0, 3, 8, 0), "M", "", "VIEWED", null, null);
    await store(message);
    // Fills in one byte of content unless told otherwise and ties the attachment to the stored
    // message, whose id is known by now.
    const attach = (name: string | null, type: string | null, bytes = new Uint8Array([7])) =>
      Object.assign(new CommunicationMessageAttachmentDo(name, bytes, type), {
        communicationMessage: message.id,
      });
    // Stored out of order on purpose. The attachment without a name is shown with empty text and
    // sorts before the named ones.
    await store(attach("b.pdf", "application/pdf"), attach(null, "text/plain"), attach("a.jpg", "image/png"));
    const opened = await open(Tabulator.MESSAGES);
    await userEvent.click(screen.getAllByTestId("message-row")[0]);
    await settle(opened);
    expect(
      within(panel(1))
        .getAllByRole("button")
        .map((b) => b.textContent),
    ).toEqual(["", "a.jpg", "b.pdf"]);

    const image = vi.fn();
    const pdf = vi.fn();
    MessageAttachmentViewers.showImage = image;
    MessageAttachmentViewers.showPdf = pdf;
    const tab = opened.communicationProvider._messageCommunicationActivityTab;
    // The type has to match exactly, so "Image/png" with a capital letter opens nothing, and
    // neither does a missing or other type. An image without bytes is not opened either, although
    // its type fits.
    const cases: [string | null, Uint8Array, string][] = [
      ["image/png", new Uint8Array([1]), "image"],
      ["application/pdf", new Uint8Array([1]), "pdf"],
      ["text/plain", new Uint8Array([1]), "none"],
      ["Image/png", new Uint8Array([1]), "none"],
      [null, new Uint8Array([1]), "none"],
      ["image/png", new Uint8Array([]), "none"],
    ];
    for (const [type, bytes, expected] of cases) {
      // Cleared in each round, so the calls counted below belong to the current case alone.
      image.mockClear();
      pdf.mockClear();
      tab._openAttachment(new CommunicationMessageAttachmentDo("x", bytes, type));
      const got = image.mock.calls.length ? "image" : pdf.mock.calls.length ? "pdf" : "none";
      // Type and length are part of the comparison so that a failure names the case it happened
      // in.
      expect([type, bytes.length, got]).toEqual([type, bytes.length, expected]);
    }
    expect(image).not.toHaveBeenCalled();
    tab._openAttachment(new CommunicationMessageAttachmentDo("x", new Uint8Array([1]), "image/png"));
    // The viewer gets the screen's own context as its second argument, which it needs to open on
    // top of this screen.
    expect(image.mock.calls[0][1]).toBe(opened.context);
  });

  it("converts HTML in an inert document: no handler of the body runs", async () => {
    const flag = globalThis as { hacked?: number };
    const text = htmlToText(
      '<p>Hallo</p><img src="x" onerror="globalThis.hacked = 1"><script>globalThis.hacked = 2</script>',
    );
    // An image's error handler would run only after the conversion has returned, so the test waits
    // a moment before it checks that nothing was set.
    await new Promise((done) => setTimeout(done, 20));
    expect(flag.hacked).toBeUndefined();
    expect(text).toContain("Hallo");
    // The text of the script element must not show up in the message either, not only stay
    // unexecuted.
    expect(text).not.toContain("hacked");
  });
});
