// @vitest-environment jsdom
import { create } from "@bufbuild/protobuf";
import { act, cleanup, configure, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { type ScreenTestEnv, setUpScreenTest } from "../../../../test-support/activity_test_support.js";
import { CompanyServer } from "../../../../test-support/company_server.js";
import { fixtureObjection } from "../../../../test-support/domain_fixtures_communication.js";
import {
  ONLINE_CHECK_HOST,
  SwitchableLookup,
  TEST_LOGIN,
  TEST_PASSWORD,
} from "../../../../test-support/job_test_env.js";
import { CommunicatorImpl } from "../../../communication/communicator_impl.js";
import {
  ObjectionHistory_ObjectionStatus,
  type ObjectionList,
  ObjectionListSchema,
} from "../../../communication/proto/gen/mobile_pb.js";
import { AbstractDao } from "../../../db/dao/abstract_dao.js";
import type { ObjectionDao } from "../../../db/dao/objection_dao.js";
import { ObjectionDaoImpl } from "../../../db/dao/objection_dao_impl.js";
import type { AbstractDo } from "../../../db/domain/abstract_do.js";
import { BigData } from "../../../db/domain/big_data.js";
import { ObjectionDo } from "../../../db/domain/objections/objection_do.js";
import { ObjectionHistoryDo } from "../../../db/domain/objections/objection_history_do.js";
import { ObjectionMainCauseDo } from "../../../db/domain/objections/objection_main_cause_do.js";
import { ObjectionSubCauseDo } from "../../../db/domain/objections/objection_sub_cause_do.js";
import { UrlDo } from "../../../db/domain/user_data/url_do.js";
import { UserDo } from "../../../db/domain/user_data/user_do.js";
import { Logger } from "../../../log/logger.js";
import type { NodeCameraCapture } from "../../../platform/node/index.js";
import { type AppSettings, configureSettings, getSettings } from "../../../settings/app_settings.js";
import { AppColors } from "../../../util/app_colors.js";
import { DelivererType, type ObjectionHistoryStatus, type ObjectionType } from "../../../util/enums.js";
import { PrivateDashBoardActivityProvider } from "../private_dash_board_activity.js";
import { type CommunicationActivity, ObjectionView, Tabulator } from "./communication_activity.js";
import { ANSWER_NOT_SAVED_TEXT } from "./communication_activity_tab.js";
import { CommunicationScreenTest } from "./communication_screen_test_support.js";
import { answerDescription, PHOTO_NOT_SAVED_TEXT } from "./objection_communication_activity_tab.js";

// A capture, a store and a rebuild in a row outlast the default second on a loaded machine.
configure({ asyncUtilTimeout: 10_000 });

/**
 * Everything here except `server` is assigned anew before each test, and the helpers below read
 * these variables only when called, so they work on the current test's environment.
 */
let t: ScreenTestEnv;
let server: CompanyServer;
let settings: AppSettings;
let communication: CommunicationScreenTest;

// One server serves the whole file. Tests that count or destructure its recorded requests
// therefore depend on the reset in `beforeEach`.
beforeAll(async () => {
  server = await CompanyServer.start();
});
afterAll(async () => {
  await server.close();
});

// The order matters: the screen environment comes first because the communication helper and the
// platform changes build on it, and the records are stored last, once settings and lookup are in
// place.
beforeEach(async () => {
  t = await setUpScreenTest();
  communication = new CommunicationScreenTest(t);
  PrivateDashBoardActivityProvider.currentDelivererType = DelivererType.DELIVERER;
  // The immediate upload reaches the stand-in server as the stored master, with the user's credentials.
  server.reset();
  // Read before the override below, so that `afterEach` can put exactly this object back.
  settings = getSettings();
  // Generous: a loaded machine must not turn a slow answer into a failed upload.
  configureSettings({ ...settings, onlineCheckHost: ONLINE_CHECK_HOST, requestTimeoutMs: 30_000 });
  // A new lookup for each test, so a test that switches it offline does not affect the next one.
  t.env.platform.dns = new SwitchableLookup();
  CommunicatorImpl.clearMasterUrl();
  const user = UserDo.empty();
  user.login = TEST_LOGIN;
  user.password = TEST_PASSWORD;
  // The stored address points at the local server. It has to be in the database before a test
  // answers an objection, because the answer starts an upload.
  await store(new UrlDo(server.url), user);
});

// Pending work ends before anything is taken down: the screen settles, then the immediate upload
// finishes, and only then are the mocks, the settings and finally the environment undone. An
// upload still running after that would meet another test's settings or database.
afterEach(async () => {
  await settle();
  // Some tests never open the screen, such as the table for `answerDescription`, and then there is
  // no run to wait for.
  if (communication.opened) await tabOf(communication.opened)._immediateRun;
  cleanup();
  vi.restoreAllMocks();
  PrivateDashBoardActivityProvider.resetContextForTests();
  configureSettings(settings);
  CommunicatorImpl.clearMasterUrl();
  await t.cleanup();
});

const open = (options = communication.options(Tabulator.OBJECTIONS)) => communication.open(options);
const settle = () => communication.settle();

/**
 * Lends a DAO to `work` for one call and gives it back even when the work rejects. Acquire and
 * release name the same holder.
 */
async function withDao<T>(readOnly: boolean, work: (dao: ObjectionDao) => Promise<T>): Promise<T> {
  const who = "Test.dao";
  const dao = await ObjectionDaoImpl.newInstance(readOnly, who);
  try {
    // The `await` is needed: returning the bare promise would run `finally` and release the DAO
    // while the work is still going on.
    return await work(dao);
  } finally {
    await dao.release(who);
  }
}

/**
 * Saves one after the other in argument order through a single DAO. A record that refers to
 * another must come after it, which is why the tests store objections before their histories.
 */
const store = (...records: AbstractDo[]) =>
  withDao(false, async (dao) => {
    for (const record of records) await dao.saveOrUpdate(record);
  });

/**
 * Reads the row afresh, so an assertion checks what was persisted and not the object the screen
 * holds.
 */
const storedObjection = (id: number) =>
  withDao(true, async (dao) => (await dao.get(ObjectionDo.DESCRIPTOR, [id]))[0]);
/**
 * The ascending id gives the entries fixed positions: tests take the entry from `waiting()` as the
 * first and the deliverer's answer as the second.
 */
const storedHistories = () => withDao(true, (dao) => dao.fetchAll(ObjectionHistoryDo.DESCRIPTOR, ["id ASC"]));

/**
 * Builds an unsaved objection from the fixture. The overrides are applied last, so `viewed: true`
 * wins over the default set here; a null image means there is no photo.
 */
function objection(
  values: Partial<ObjectionDo> & { type?: ObjectionType | null } = {},
  image: Uint8Array | null = null,
): ObjectionDo {
  const o = fixtureObjection();
  o.image = new BigData(image);
  o.imageChanged = false;
  o.viewed = false;
  return Object.assign(o, values);
}

/**
 * Builds an unsaved entry for `of`. `causes` holds the main cause and then the sub cause, as
 * catalogue values. `externalId` stays null unless a test needs the entry to meet a server copy,
 * such as 800 or 950.
 */
function history(
  of: ObjectionDo,
  date: Date | null,
  status: ObjectionHistoryStatus,
  description: string | null = "Kunde meldet fehlende Zustellung",
  causes: [string | null, string | null] = [null, null],
  externalId: number | null = null,
) {
  return new ObjectionHistoryDo(externalId, 1, date, status, description, causes[0], causes[1], of, true);
}

/** An objection that waits for the deliverer, stored with one entry. */
async function waiting(values: Partial<ObjectionDo> = {}, description?: string, causes?: [string, string]) {
  // The objection is saved before its entry, which refers to it. An omitted `description` arrives
  // in `history` as undefined and so takes the default text there, whereas null would be kept as
  // null.
  const o = objection(values);
  await store(o);
  await store(history(o, new Date(2025, 2, 5, 8), "CLARIFICATION_DELIVERER", description, causes, 800));
  return o;
}

/**
 * The objections tab is the third panel. `hidden: true` keeps inactive panels in the result;
 * without it they would be skipped and index 2 would no longer fit.
 */
const panel = () => screen.getAllByRole("tabpanel", { hidden: true })[2];
/**
 * Reduces each row to its first cell's text and the colour of its dot. The `queryAll` variant
 * yields an empty array for an empty list, where `getAll` would throw.
 */
const rows = () =>
  within(panel())
    .queryAllByTestId("objection-row")
    .map((row) => [
      row.querySelector("td")?.textContent,
      row.querySelector("[data-testid=objection-status]")?.getAttribute("data-color"),
    ]);
const values = () =>
  within(panel())
    .getAllByTestId("objection-value")
    .map((row) => [...row.querySelectorAll("td")].map((cell) => cell.textContent));
const details = () =>
  within(panel())
    .getAllByTestId("objection-detail")
    .map((line) => line.textContent);
/**
 * Gives access to the tab's own state: the current view, the loaded objections and the promise of
 * the running upload, none of which can be read from the page.
 */
const tabOf = (opened: CommunicationActivity) =>
  opened.communicationProvider._objectionCommunicationActivityTab;
const camera = () => t.env.platform.camera as NodeCameraCapture;

/**
 * `i` is the position on the screen, not the order of storing. The list ascends by objection date,
 * so the fixture's 02.09.2024 is row 0 and an objection of 01.01.2025 is row 1.
 */
async function tapRow(i: number) {
  await userEvent.click(within(panel()).getAllByTestId("objection-row")[i].querySelectorAll("td")[1]);
  await settle();
}

/**
 * Returns once the dialog is gone, which says nothing about whether the answer was stored. Callers
 * wait for the view change or the notice themselves.
 */
async function answer(text: string) {
  await userEvent.click(within(panel()).getByRole("button", { name: "Antworten" }));
  const field = await screen.findByRole("textbox", { name: "Kommentar" });
  // The field can already hold the text of an answer that failed before, and typing would append
  // to it.
  await userEvent.clear(field);
  if (text) await userEvent.type(field, text);
  await userEvent.click(screen.getByRole("button", { name: "Ok" }));
  await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
}

/**
 * Gives undefined while no notice is shown, so it can be polled inside `waitFor`.
 */
const snackBar = () =>
  screen.queryByRole("alert")?.textContent ?? screen.queryByText(/gespeichert/)?.textContent;

describe("objections list", () => {
  it("lists only objections whose newest entry asks the deliverer, by objection date, showing the incident date", async () => {
    // Months count from 0, so this is 3 March with an incident on 20 February. The other listed
    // objection has the earlier objection date but the later incident date, so sorting by incident
    // date would reverse the expected rows.
    const later = objection({ objectionDate: new Date(2025, 2, 3), incidentDate: new Date(2025, 1, 20) });
    const earlier = objection({
      objectionDate: new Date(2025, 2, 1),
      incidentDate: new Date(2025, 1, 25),
      city: null,
      viewed: true,
    });
    // The next three must stay off the list: one was already passed on to the controller, one has
    // an undated closing entry, and one has no entry at all.
    const answered = objection({ objectionDate: new Date(2025, 1, 1) });
    const undatedFirst = objection({ objectionDate: new Date(2025, 1, 2) });
    const empty = objection({ objectionDate: new Date(2025, 1, 3) });
    await store(later, earlier, answered, undatedFirst, empty);
    await store(
      history(later, new Date(2025, 2, 3), "CLARIFICATION_DELIVERER"),
      history(earlier, new Date(2025, 2, 1), "NEW"),
      history(earlier, new Date(2025, 2, 2), "CLARIFICATION_DELIVERER"),
      history(answered, new Date(2025, 1, 1), "CLARIFICATION_DELIVERER"),
      history(answered, new Date(2025, 1, 2), "CLARIFICATION_CONTROLLER"),
      // An undated entry counts as the newest in the list.
      history(undatedFirst, new Date(2025, 1, 5), "CLARIFICATION_DELIVERER"),
      history(undatedFirst, null, "CLOSED_VOID"),
    );
    await open();
    // A missing city leaves its place between the commas empty. The viewed objection has the green
    // dot, the other one the dark red.
    expect(rows()).toEqual([
      ["25.02.2025, , Wrangelstraße", AppColors.LIGHT_GREEN.toCss()],
      ["20.02.2025, Berlin, Wrangelstraße", AppColors.DARK_RED.toCss()],
    ]);
  });

  it("reads an objection's photo when it is opened; one removed since the list was read shows the list again", async () => {
    // The older objection date puts this one in row 0, the row tapped after its deletion.
    const gone = objection({ objectionDate: new Date(2025, 1, 1) });
    const kept = objection({ objectionDate: new Date(2025, 1, 2) }, new Uint8Array([0xff, 0xd8, 1]));
    await store(gone, kept);
    await store(
      history(gone, new Date(2025, 1, 1), "CLARIFICATION_DELIVERER"),
      history(kept, new Date(2025, 1, 2), "CLARIFICATION_DELIVERER"),
    );
    const opened = await open();
    const listed = tabOf(opened).objections ?? [];
    // Neither photo is loaded with the list, not even for the objection that has one.
    expect(listed.map((o) => ObjectionDo.DESCRIPTOR.isLoaded(o, "image"))).toEqual([false, false]);
    // Deletes the row behind the screen's back, so the list still offers an objection that can no
    // longer be read.
    await withDao(false, (dao) => dao.delete([gone]));
    await tapRow(0);
    expect(tabOf(opened).objectionView).toBe(ObjectionView.OVERVIEW);
    expect(rows()).toHaveLength(1);
    // Row 0 is now the remaining objection. The "Neues Foto" button appears only with a photo,
    // which shows that the image was read on opening.
    await tapRow(0);
    expect(within(panel()).getByRole("button", { name: "Neues Foto" })).toBeTruthy();
    expect(tabOf(opened).currentObjection?.id).toBe(kept.id);
  });

  it("opens an objection, marks it viewed on the row as stored now, and back turns its dot green", async () => {
    const o = await waiting();
    const opened = await open();
    // The service rewrites the row after the list was read; marking it viewed must keep that.
    await store(Object.assign(await storedObjection(o.id!), { externalVersion: 9, street: "Neue Straße" }));
    await tapRow(0);
    expect(tabOf(opened).objectionView).toBe(ObjectionView.VIEW);
    // Saving the object held by the list would bring back the old street and version. Only a
    // change made on the freshly read row passes.
    expect(await storedObjection(o.id!)).toMatchObject({
      viewed: true,
      externalVersion: 9,
      street: "Neue Straße",
    });
    await act(async () => expect(await opened.provider.backPressed()).toBe(false));
    await settle();
    // The new street shows that going back reads the list again and does not merely recolour the
    // old row.
    expect(rows()).toEqual([["01.09.2024, Berlin, Neue Straße", AppColors.LIGHT_GREEN.toCss()]]);
  });
});

describe("one objection", () => {
  // Each case gives the type and the rows expected after the two dates. A parcel and a missing
  // type add none, while a package finding adds a row with an empty value.
  it.each([
    ["PARCEL", []],
    [null, []],
    ["PACKAGE_FINDING", [["Paketfund", ""]]],
    [
      "STOP",
      [
        ["Abladestelle", "Kiosk am Eck"],
        ["Tour", "Tour Süd 1"],
      ],
    ],
    ["DISTRIBUTION_ORDER", [["Verteilauftrag", "VA-2024-0815"]]],
    ["LETTER", [["Brief", "BR-66"]]],
  ] as const)("of type %s shows the two dates and its subject rows", async (type, subject) => {
    await waiting({ type });
    await open();
    await tapRow(0);
    expect(values()).toEqual([
      ["Erfassungsdatum", "02.09.2024"],
      ["Erscheinungsdatum", "01.09.2024"],
      ...subject,
    ]);
  });

  it("shows customer, address, the catalogue's cause texts and the remark broken at 30 characters", async () => {
    const main = new ObjectionMainCauseDo("Nicht zugestellt", "", null, 1);
    await store(main);
    await store(new ObjectionSubCauseDo("Briefkasten voll", "BOX_FULL", null, 1, main));
    // Shares the main cause but has no value, so the lookup by value has to pass over it.
    await store(new ObjectionSubCauseDo("Ohne Wert", null, null, 2, main));
    // Words are kept whole: "Der Kunde sagt, die Zeitung" has 27 characters and " lag" would make
    // it 31, so the line ends there. The second line stops at 29 for the same reason.
    const remark = "Der Kunde sagt, die Zeitung lag heute wieder im Regen vor der Tür";
    // A company name of blanks only counts as missing, so the details go straight from the person
    // to the address.
    await waiting({ companyName: "  " }, remark, ["", "BOX_FULL"]);
    // With an unknown main cause neither cause is shown, although BOX_FULL exists under another
    // one. The missing first name leaves just "Weiß", without a leading space.
    const unknown = await waiting({ objectionDate: new Date(2025, 0, 1), firstName: null }, "kurz", [
      "UNKNOWN",
      "BOX_FULL",
    ]);
    const opened = await open();
    await tapRow(0);
    const address = "Wrangelstraße 12a\nKreuzberg\nDE 10997 Berlin";
    expect(details()).toEqual([
      "Jürgen Weiß",
      address,
      "Nicht zugestellt",
      "BOX_FULL",
      "Der Kunde sagt, die Zeitung\nlag heute wieder im Regen vor\nder Tür",
    ]);
    await act(async () => void (await opened.provider.backPressed()));
    await settle();
    await tapRow(1);
    expect(tabOf(opened).currentObjection?.id).toBe(unknown.id);
    expect(details()).toEqual(["Weiß", "Weiß & Söhne", address, "kurz"]);
  });
});

describe("causes of an objection", () => {
  it("finds a sub cause only under its own main cause", async () => {
    const main = new ObjectionMainCauseDo("Nicht zugestellt", "", null, 1);
    const damaged = new ObjectionMainCauseDo("Beschädigt", "DAMAGED", null, 2);
    await store(main, damaged);
    // WET exists only under the damaged cause, so the first objection below pairs it with a main
    // cause it does not belong to.
    await store(
      new ObjectionSubCauseDo("Nass", "WET", null, 1, damaged),
      new ObjectionSubCauseDo("Briefkasten voll", "BOX_FULL", null, 1, main),
    );
    await waiting({}, "", ["", "WET"]);
    await waiting({ objectionDate: new Date(2025, 0, 1) }, "", ["DAMAGED", "WET"]);
    const opened = await open();
    // Keeps only the texts that can come from a cause and drops the name and address lines.
    const causes = () => details().filter((text) => ["Nicht zugestellt", "DAMAGED", "WET"].includes(text));
    await tapRow(0);
    expect(causes()).toEqual(["Nicht zugestellt"]);
    await act(async () => void (await opened.provider.backPressed()));
    await settle();
    await tapRow(1);
    expect(causes()).toEqual(["DAMAGED", "WET"]);
  });
});

describe("answering an objection", () => {
  // The typed text goes in after the label untrimmed, and the finished description is trimmed as a
  // whole. Hence " Bitte anrufen " leaves two spaces after the colon but none at the end, and a
  // previous text of blanks leaves no empty lines in front.
  it.each([
    ["Bitte anrufen", "Alt", "Alt\n\nAntwort des Zustellers: Bitte anrufen"],
    [" Bitte anrufen ", "  ", "Antwort des Zustellers:  Bitte anrufen"],
    ["", " Alt ", "Alt"],
    ["   ", null, ""],
  ])("the answer %j after %j is stored as %j", (typed, previous, stored) => {
    expect(answerDescription(previous, typed)).toBe(stored);
  });

  it("stores the answer as a new entry, returns to the list without it, and uploads it at once", async () => {
    const o = await waiting({}, "Fehlt", ["NOT_DELIVERED", "BOX_FULL"]);
    // The pull repeats the id and version of whatever the client sent and adds two entries: 800,
    // which matches the one stored by `waiting()`, and 801 as the server's own copy of the answer.
    server.answer("objection", "pullObjections", (request) => ({
      message: create(ObjectionListSchema, {
        objections: (request.message as ObjectionList).objections.map((item) => ({
          id: item.id,
          version: item.version,
          hasVersion: true,
          city: "Berlin",
          objectionHistories: [
            {
              id: 800n,
              version: 1,
              hasVersion: true,
              status: ObjectionHistory_ObjectionStatus.CLARIFICATION_DELIVERER,
            },
            {
              id: 801n,
              version: 1,
              hasVersion: true,
              status: ObjectionHistory_ObjectionStatus.CLARIFICATION_CONTROLLER,
              description: "vom Server",
            },
          ],
        })),
      }),
    }));
    const opened = await open();
    await tapRow(0);
    const before = Date.now();
    await answer("Kunde war nicht da");
    // The view changes only after the answer has been stored, so this wait covers the save that
    // `answer()` does not.
    await waitFor(() => expect(tabOf(opened).objectionView).toBe(ObjectionView.OVERVIEW));
    await settle();
    // The answer is now the newest entry and asks the controller, so the objection no longer
    // belongs on the list.
    expect(rows()).toEqual([]);

    // The upload goes on after the screen has returned to the list. Without this wait the requests
    // and the merged rows might not be there yet.
    await tabOf(opened)._immediateRun;
    const [pushed] = server
      .requestsFor("objection", "updateObjections")
      .map((r) => r.message as ObjectionList);
    expect(pushed.objections).toHaveLength(1);
    // The new answer is the first entry sent. It takes over the cause and sub cause of the entry
    // it replies to.
    const [sent] = pushed.objections[0].objectionHistories;
    expect(sent).toMatchObject({
      description: "Fehlt\n\nAntwort des Zustellers: Kunde war nicht da",
      status: ObjectionHistory_ObjectionStatus.CLARIFICATION_CONTROLLER,
      cause: "NOT_DELIVERED",
      subCause: "BOX_FULL",
    });
    // One second of slack lets a date cut to whole seconds pass, since that can lie up to 999 ms
    // before the moment noted above.
    expect(Number(sent.date)).toBeGreaterThanOrEqual(before - 1000);
    // The job's merge replaced the sent answer by the server's copy.
    const histories = await storedHistories();
    expect(histories.map((h) => [h.externalId, h.status, h.objection, h.transmitted])).toEqual([
      [800, "CLARIFICATION_DELIVERER", o.id, true],
      [801, "CLARIFICATION_CONTROLLER", o.id, true],
    ]);
  });

  it("merges through the job: a new objection the service stored meanwhile is not stored twice", async () => {
    const o = await waiting();
    // The handler stores the new objection before it replies, so the row is certain to exist when
    // the merge starts. This makes the overlap of two runs repeatable without any timing.
    server.answer("objection", "pullObjections", async (request) => {
      // The service's own run got the new objection 95 first, while this pull was on its way.
      const early = objection({ externalId: 95, externalVersion: 1 });
      await store(early);
      await store(history(early, new Date(2025, 2, 6), "CLARIFICATION_DELIVERER", "neu", [null, null], 950));
      const waitingEntry = (id: bigint) => ({
        id,
        version: 1,
        hasVersion: true,
        status: ObjectionHistory_ObjectionStatus.CLARIFICATION_DELIVERER,
      });
      const [sent] = (request.message as ObjectionList).objections;
      return {
        message: create(ObjectionListSchema, {
          objections: [
            {
              id: sent.id,
              version: sent.version,
              hasVersion: true,
              city: "Berlin",
              objectionHistories: [waitingEntry(800n)],
            },
            {
              id: 95n,
              version: 1,
              hasVersion: true,
              city: "Potsdam",
              objectionHistories: [waitingEntry(950n)],
            },
          ],
        }),
      };
    });
    const opened = await open();
    await tapRow(0);
    await answer("erledigt");
    await waitFor(() => expect(tabOf(opened).objectionView).toBe(ObjectionView.OVERVIEW));
    // The merge is part of this run, so the rows are final only after it.
    await tabOf(opened)._immediateRun;
    const objections = await withDao(true, (dao) => dao.fetchAll(ObjectionDo.DESCRIPTOR, ["id ASC"]));
    // Inserting the pulled objection without looking for its external id would give a third row,
    // with 95 twice.
    expect(objections.map((row) => row.externalId)).toEqual([o.externalId, 95]);
  });

  it("leaves the list without the objection and the answer unsent when the upload fails; the answer is dated by the platform's clock", async () => {
    await waiting();
    // Switched off before the answer is given, so the immediate upload finds no connection.
    (t.env.platform.dns as SwitchableLookup).online = false;
    const opened = await open();
    await tapRow(0);
    const days = 3 * 86_400_000;
    t.clock.advance(days);
    // `t.clock` moves the platform's clock and leaves `Date.now()` alone, so the three days
    // (259,200,000 ms) are added by hand here and in the upper bound.
    const before = Date.now() + days;
    await answer("");
    await waitFor(() => expect(tabOf(opened).objectionView).toBe(ObjectionView.OVERVIEW));
    // A failed upload must still let this promise resolve; a rejection would end the test here.
    await tabOf(opened)._immediateRun;
    await settle();
    expect(rows()).toEqual([]);
    const answerEntry = (await storedHistories())[1];
    expect(answerEntry).toMatchObject({
      description: "Kunde meldet fehlende Zustellung",
      status: "CLARIFICATION_CONTROLLER",
      externalId: null,
      transmitted: false,
    });
    // The two bounds enclose the moment of answering on the shifted clock. A date taken from
    // `Date.now()` would miss the lower one by about three days.
    expect(Number(answerEntry.date)).toBeGreaterThanOrEqual(before);
    expect(Number(answerEntry.date)).toBeLessThanOrEqual(Date.now() + days);
  });

  it("keeps a failed answer in the objection's view with a notice and offers the typed text again", async () => {
    const o = await waiting();
    const opened = await open();
    await tapRow(0);
    const error = vi.spyOn(Logger, "error").mockImplementation(() => {});
    // Rejects just the next save on any DAO; later saves are real again, so the second attempt
    // below succeeds. It is set after `tapRow` because opening writes the viewed flag, and that
    // save could use up the rejection.
    vi.spyOn(AbstractDao.prototype, "saveOrUpdate").mockRejectedValueOnce(new Error("disk full"));
    await answer("Bitte klingeln");
    await waitFor(() => expect(snackBar()).toBe(ANSWER_NOT_SAVED_TEXT));
    expect(error).toHaveBeenCalled();
    await settle();
    expect(tabOf(opened).objectionView).toBe(ObjectionView.VIEW);
    // The single entry is the one from `waiting()`; the failed save left nothing behind.
    expect((await storedHistories()).length).toBe(1);

    // `answer()` is not used here because it clears the field, and the text offered again is what
    // has to be checked.
    await userEvent.click(within(panel()).getByRole("button", { name: "Antworten" }));
    const field = await screen.findByRole("textbox", { name: "Kommentar" });
    expect((field as HTMLTextAreaElement).value).toBe("Bitte klingeln");
    await userEvent.click(screen.getByRole("button", { name: "Ok" }));
    await waitFor(() => expect(tabOf(opened).objectionView).toBe(ObjectionView.OVERVIEW));
    const [, saved] = await storedHistories();
    expect(saved).toMatchObject({ objection: o.id, description: expect.stringContaining("Bitte klingeln") });
  });

  it("saves nothing when the dialog is closed without Ok", async () => {
    await waiting();
    const opened = await open();
    await tapRow(0);
    await userEvent.click(within(panel()).getByRole("button", { name: "Antworten" }));
    await userEvent.type(await screen.findByRole("textbox", { name: "Kommentar" }), "nein");
    await userEvent.keyboard("{Escape}");
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    // Gives a mistaken save the time to finish, so that the counts below would reveal it.
    await settle();
    expect(tabOf(opened).objectionView).toBe(ObjectionView.VIEW);
    expect(await storedHistories()).toHaveLength(1);
    expect(server.requestsFor("objection", "updateObjections")).toHaveLength(0);
  });
});

describe("photo of an objection", () => {
  it("stores a taken photo with its flag and shows it; a cancelled capture changes nothing", async () => {
    const o = await waiting();
    await open();
    await tapRow(0);
    // A queued null stands for a capture the user cancelled.
    camera().queuePhoto(null);
    await userEvent.click(within(panel()).getByRole("button", { name: "Foto aufnehmen" }));
    await settle();
    expect(await storedObjection(o.id!)).toMatchObject({ imageChanged: false });

    const photo = new Uint8Array([0xff, 0xd8, 7, 7]);
    camera().queuePhoto(photo);
    await userEvent.click(within(panel()).getByRole("button", { name: "Foto aufnehmen" }));
    // The button changes its name once the photo is shown, so this waits for both the save and the
    // rebuild.
    await waitFor(() => expect(within(panel()).queryByRole("button", { name: "Neues Foto" })).not.toBeNull());
    const stored = await storedObjection(o.id!);
    // `viewed` was set when the objection was opened, and saving the photo must not reset it.
    expect([stored.imageChanged, stored.viewed, stored.image.getDataAsByteArray()]).toEqual([
      true,
      true,
      photo,
    ]);
    // The first recorded request belongs to the cancelled capture, which asked for the rear camera
    // like any other.
    expect(camera().requests[0]).toMatchObject({ source: "camera", preferredCamera: "rear" });

    // Tapping the photo takes a new one that replaces it.
    const second = new Uint8Array([0xff, 0xd8, 8]);
    camera().queuePhoto(second);
    await userEvent.click(within(panel()).getByRole("button", { name: "Neues Foto" }));
    // The button keeps the name "Neues Foto" when a photo is replaced, so there is no visible
    // change to wait for and the stored row is polled instead.
    await waitFor(async () =>
      expect((await storedObjection(o.id!)).image.getDataAsByteArray()).toEqual(second),
    );
  });

  it("keeps the objection's view with a notice when the photo cannot be stored", async () => {
    const o = await waiting();
    const opened = await open();
    await tapRow(0);
    vi.spyOn(Logger, "error").mockImplementation(() => {});
    // Placed after `tapRow` so that the save of the photo, and not the one for the viewed flag,
    // meets the rejection.
    vi.spyOn(AbstractDao.prototype, "saveOrUpdate").mockRejectedValueOnce(new Error("disk full"));
    camera().queuePhoto(new Uint8Array([1, 2]));
    await userEvent.click(within(panel()).getByRole("button", { name: "Foto aufnehmen" }));
    await waitFor(() => expect(snackBar()).toBe(PHOTO_NOT_SAVED_TEXT));
    await settle();
    expect(tabOf(opened).objectionView).toBe(ObjectionView.VIEW);
    // The unchanged button name shows that the unsaved photo is not displayed as if it had been
    // kept.
    expect(within(panel()).getByRole("button", { name: "Foto aufnehmen" })).toBeTruthy();
    expect(await storedObjection(o.id!)).toMatchObject({ imageChanged: false });
  });
});
