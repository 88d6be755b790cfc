// @vitest-environment jsdom

import { create, toBinary } from "@bufbuild/protobuf";
import { act, cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  type ScreenTestEnv,
  setUpScreenTest,
  stackedOptions,
  TestScreen,
} from "../../../../test-support/activity_test_support.js";
import { FakeLocation } from "../../../../test-support/fake_location.js";
import { FormSchema } from "../../../communication/proto/gen/mobile_pb.js";
import { MainDaoImpl } from "../../../db/dao/main_dao_impl.js";
import { FormDo } from "../../../db/domain/tours/form_do.js";
import { StopDo } from "../../../db/domain/tours/stop_do.js";
import { type FileAccess, getPlatform, type PermissionStatus } from "../../../platform/index.js";
import type { NodeCameraCapture } from "../../../platform/node/index.js";
import { ActivityNavigator } from "../../activity_navigator.js";
import {
  placeLine,
  type StopRegistrationDetailActivityProvider,
  StopRegistrationDetailTargets,
  streetLine,
} from "./stop_registration_detail_activity.js";
import {
  el,
  openStop,
  type StopSetup,
  settle,
  stopFormId,
  storedValues,
  storeStop,
} from "./stop_test_support.js";

/**
 * Built anew for each test and shared by the helpers below, which all act on this one navigator
 * and platform.
 */
let t: ScreenTestEnv;

beforeEach(async () => {
  t = await setUpScreenTest();
});

// The rendered tree is unmounted before the environment under it goes away. The PDF target is
// module state, so a stub left in place would still be registered in the next test.
afterEach(async () => {
  cleanup();
  delete StopRegistrationDetailTargets.showPdf;
  await t.cleanup();
});

/**
 * Both helpers make a bare element with an empty field of its kind. The tests then find the input
 * by its key, which also serves as its label.
 */
const text = (key: string) => el(key, { case: "textField", value: {} });
const box = (key: string) => el(key, { case: "checkBox", value: {} });

/**
 * Only routes of kind "page" count, so an open dialog does not change the number. With the stop
 * screen open it is 3, and after leaving it is 2.
 */
const pages = () => t.navigator.getRoutes().filter((r) => r.kind === "page").length;
/**
 * The title text stands for the whole dialog, as it appears nowhere else on these screens.
 */
const dialogShown = () => screen.queryByText("Änderungen speichern") !== null;

/** The back key; done once the screen has left or asks. */
async function back(): Promise<void> {
  // Taken before the pop, because leaving is recognised by the count falling below this value.
  const before = pages();
  await act(async () => {
    await t.navigator.maybePop();
  });
  // The leave check compares with the database asynchronously, so neither outcome is there when
  // maybePop returns. Waiting for either one lets the same helper serve tests that ask and tests
  // that do not.
  await waitFor(() => expect(dialogShown() || pages() < before).toBe(true));
  await settle(t);
}

/**
 * Waits until the dialog has gone, so it fits only answers that close it. A Ja whose save fails
 * has to be clicked directly.
 */
async function answer(label: "Ja" | "Nein" | "Abbrechen"): Promise<void> {
  await userEvent.click(screen.getByRole("button", { name: label }));
  await waitFor(() => expect(dialogShown()).toBe(false));
  await settle(t);
}

async function openTab(name: string): Promise<void> {
  await userEvent.click(screen.getByRole("tab", { name }));
  await settle(t);
}

/**
 * Stores the stop first and then opens its screen. The stop is handed back for reopening or
 * deleting it, the screen for reaching its provider.
 */
async function open(setup: StopSetup) {
  const stop = await storeStop(setup);
  const shown = await openStop(t, stop);
  return { stop, shown };
}

describe("tabs and the Detail tab", () => {
  it("names sub form tabs by name or position, lists the details and the sorted time windows", async () => {
    // An empty name and one made of blanks both fall back to the position, giving "1" and "2". The
    // windows are minutes of the day and are given in the wrong order: 840 is 14:00 and 480 is
    // 08:00.
    await open({
      subForms: [
        { name: "", widgets: [] },
        { name: "  ", widgets: [] },
        { name: "Wort", widgets: [] },
      ],
      windows: [
        [840, 900],
        [480, 540],
      ],
    });
    expect(screen.getAllByRole("tab").map((tab) => tab.textContent)).toEqual(["Detail", "1", "2", "Wort"]);
    // The screen holds two tables, so each is reached from a text that only it contains.
    const details = screen.getByText("Kühn GmbH").closest("table")!;
    const windows = screen.getByText("Datum").closest("table")!;
    const rows = within(details)
      .getAllByRole("row")
      .map((row) => [...row.querySelectorAll("td")].map((td) => td.textContent));
    // With a street line present the place line continues the address, so its label cell is empty.
    expect(rows).toEqual([
      ["Name", "Kühn GmbH"],
      ["Kontakt", "Frau Kühn"],
      ["Tel", "+49 30 1234567"],
      ["Adresse", "Invalidenstraße 117b"],
      ["", "DE 10115 Berlin-Mitte"],
      ["Info", "Zweimal"],
      ["Fahrer-Info", "Klingeln"],
      ["Park-Info", "Hof"],
    ]);
    expect(screen.getByText("Zeitfenster")).toBeTruthy();
    // The window rows print the date of the tour, which is expected to be today, as two-digit day
    // and month and the full year.
    const today = new Date();
    const day = `${String(today.getDate()).padStart(2, "0")}.${String(today.getMonth() + 1).padStart(2, "0")}.${today.getFullYear()}`;
    // textContent joins the cells of a row without a separator, hence "Datumvonbis" and
    // "08:0009:00".
    expect(
      within(windows)
        .getAllByRole("row")
        .map((row) => row.textContent),
    ).toEqual(["Datumvonbis", `${day}08:0009:00`, `${day}14:0015:00`]);
  });

  it("builds the address lines with blank parts left out", () => {
    // The object gets the prototype but no constructor run, so it carries only the fields a case
    // names.
    const stop = (fields: Partial<StopDo>) =>
      Object.assign(Object.create(StopDo.prototype), fields) as StopDo;
    // The blank street is dropped together with its separator, and the extension follows the
    // number directly: "3" and "a" give "3a".
    expect(streetLine(stop({ street: " ", houseNumber: "3", houseNumberExtension: "a" }))).toBe("3a");
    expect(streetLine(stop({ street: "Weg", houseNumber: null, houseNumberExtension: null }))).toBe("Weg");
  });

  // The rows leave out one part after another. A district keeps its "-" even where the city is
  // missing, so the second row expects "DE 10115 -Mitte".
  it.each([
    ["DE", "10115", "Berlin", "Mitte", "DE 10115 Berlin-Mitte"],
    ["DE", "10115", null, "Mitte", "DE 10115 -Mitte"],
    [null, "10115", "Berlin", " ", "10115 Berlin"],
    ["DE", " ", "Berlin", "Mitte", "DE Berlin-Mitte"],
    [" ", null, "Berlin", null, "Berlin"],
    ["DE", null, null, null, "DE"],
    [null, null, null, "Mitte", "-Mitte"],
    ["", "", "", "", ""],
  ])("place line of %s / %s / %s / %s is %j", (country, postcode, city, district, line) => {
    const s = Object.assign(Object.create(StopDo.prototype), { country, postcode, city, district }) as StopDo;
    expect(placeLine(s)).toBe(line);
  });

  // In the granted case the prepared answer is "denied": a call that still goes out proves that
  // nobody was asked.
  it.each<{ status: PermissionStatus; answer: PermissionStatus; asks: boolean; calls: boolean }>([
    { status: "granted", answer: "denied", asks: false, calls: true },
    { status: "denied", answer: "granted", asks: true, calls: true },
    { status: "denied", answer: "denied", asks: true, calls: false },
    { status: "permanentlyDenied", answer: "permanentlyDenied", asks: true, calls: false },
  ])(
    "labels the place line Adresse when the street line is blank; a long press on the number with the phone permission $status, asked: $answer, calls: $calls",
    async ({ status, answer, asks, calls }) => {
      const permissions = new FakeLocation();
      permissions.permissions.phone = status;
      permissions.requestAnswer = answer;
      t.env.platform.location = permissions;
      // Without street and house number the street line is empty and gets no row, so the place
      // line has to take over the label "Adresse". No sub forms are given either, which leaves the
      // Detail tab alone.
      await open({
        change: (s) => Object.assign(s, { street: null, houseNumber: null, houseNumberExtension: null }),
      });
      expect(screen.queryAllByRole("tab").map((tab) => tab.textContent)).toEqual(["Detail"]);
      const place = screen.getByText("DE 10115 Berlin-Mitte").closest("tr")!;
      expect(place.querySelector("td")?.textContent).toBe("Adresse");
      const phone = screen.getByText("+49 30 1234567");
      // The pointer goes down and is not released. Holding it for 600 ms of real time is what
      // makes the press a long one.
      fireEvent.pointerDown(phone, { button: 0 });
      await act(() => new Promise((done) => setTimeout(done, 600)));
      const launcher = t.env.platform.urlLauncher as unknown as { launched: string[] };
      // The number is percent-encoded as a whole: "+" becomes %2B and each blank %20.
      expect(launcher.launched).toEqual(calls ? ["tel:%2B49%2030%201234567"] : []);
      // The order matters too: the status is read first, and the request follows only when that
      // was not "granted".
      expect(permissions.calls.map((c) => c.op)).toEqual(
        asks ? ["permissionStatus", "requestPermission"] : ["permissionStatus"],
      );
    },
  );
});

describe("leaving", () => {
  // Each case gives a setup, what the user does before going back, and whether the question must
  // appear. The first three end with the values they began with.
  it.each<{ name: string; setup: StopSetup; edit: () => Promise<void>; asks: boolean }>([
    { name: "a stop without a form", setup: {}, edit: async () => {}, asks: false },
    {
      name: "only switching tabs",
      setup: { subForms: [{ name: "A", widgets: [box("ok")] }] },
      edit: () => openTab("A"),
      asks: false,
    },
    {
      name: "typing a text and deleting it again",
      setup: { subForms: [{ name: "A", widgets: [text("notiz")] }] },
      // After clearing, the field holds no text and the database holds no row for the key. The two
      // must compare as equal.
      edit: async () => {
        await openTab("A");
        await userEvent.type(screen.getByLabelText("notiz"), "ab");
        await userEvent.clear(screen.getByLabelText("notiz"));
      },
      asks: false,
    },
    {
      name: "ticking a box",
      setup: { subForms: [{ name: "A", widgets: [box("ok")] }] },
      edit: async () => {
        await openTab("A");
        await userEvent.click(screen.getByLabelText("ok"));
      },
      asks: true,
    },
  ])("after $name asks: $asks", async ({ setup, edit, asks }) => {
    await open(setup);
    await edit();
    await back();
    expect(dialogShown()).toBe(asks);
    // While the dialog asks, the stop screen stays on the stack, so the count is still 3.
    expect(pages()).toBe(asks ? 3 : 2);
  });

  it("Ja saves an untransmitted row and leaves; Abbrechen stays with the edit", async () => {
    // One key has a stored row and the other has none, so the single Ja below covers both changing
    // a row and creating one.
    await open({
      subForms: [{ name: "A", widgets: [box("ok"), text("notiz")] }],
      values: [["notiz", "alt"]],
    });
    await openTab("A");
    await userEvent.click(screen.getByLabelText("ok"));
    await userEvent.clear(screen.getByLabelText("notiz"));
    await userEvent.type(screen.getByLabelText("notiz"), "neu");
    await back();
    await answer("Abbrechen");
    expect(pages()).toBe(3);
    expect((screen.getByLabelText("notiz") as HTMLInputElement).value).toBe("neu");
    // Cancelling settled nothing: a second back runs the comparison again and asks again.
    await back();
    await answer("Ja");
    expect(pages()).toBe(2);
    // The activity stack has to shrink along with the routes, not only the visible page.
    expect(ActivityNavigator.depth).toBe(1);
    // Both rows end up untransmitted. The ticked box is stored as the text "true".
    expect(await storedValues()).toEqual([
      { key: "notiz", value: "neu", bytes: [], isBinary: false, transmitted: false },
      { key: "ok", value: "true", bytes: [], isBinary: false, transmitted: false },
    ]);
  });

  it("keeps all three buttons off while the Ja save runs, and stores one row once it ends", async () => {
    const { shown } = await open({ subForms: [{ name: "A", widgets: [box("ok")] }] });
    await openTab("A");
    await userEvent.click(screen.getByLabelText("ok"));
    await back();
    const provider = shown.provider as StopRegistrationDetailActivityProvider;
    // The real method is bound before the spy replaces it. Looked up later, the name would lead
    // back to the mock and call it without end.
    const save = provider._saveData.bind(provider);
    // The gate holds the writing call open for as long as the test wants, while a check-only call
    // passes straight through. The executor runs at once, so release is set before it is used.
    let release!: () => void;
    const gate = new Promise<void>((done) => (release = done));
    vi.spyOn(provider, "_saveData").mockImplementation(async (checkOnly) => {
      if (!checkOnly) await gate;
      return save(checkOnly);
    });
    await userEvent.click(screen.getByRole("button", { name: "Ja" }));
    for (const label of ["Ja", "Nein", "Abbrechen"])
      expect((screen.getByRole("button", { name: label }) as HTMLButtonElement).disabled).toBe(true);
    // The gate is still closed, so the row seen at the end can come only from the released save.
    expect(await storedValues()).toEqual([]);
    release();
    await waitFor(() => expect(dialogShown()).toBe(false));
    await settle(t);
    expect(pages()).toBe(2);
    expect((await storedValues()).map((v) => [v.key, v.value])).toEqual([["ok", "true"]]);
  });

  it("Nein drops the edits: the stop opened again shows the stored values", async () => {
    const { stop } = await open({
      subForms: [{ name: "A", widgets: [text("notiz")] }],
      values: [["notiz", "alt"]],
    });
    await openTab("A");
    // The typed letter is appended, so the field holds "altx" when the user leaves.
    await userEvent.type(screen.getByLabelText("notiz"), "x");
    await back();
    await answer("Nein");
    expect(pages()).toBe(2);
    // The old tree is unmounted first, so that the queries after reopening find only the new
    // screen's input.
    cleanup();
    await openStop(t, stop);
    await openTab("A");
    expect((screen.getByLabelText("notiz") as HTMLInputElement).value).toBe("alt");
    expect((await storedValues()).map((v) => v.value)).toEqual(["alt"]);
  });

  it("keeps the row of a key that the form shows, the last one, and deletes the earlier ones", async () => {
    // Two rows share one key. The field shows the later "2", and the row holding "1" is removed by
    // the comparison that runs on leaving.
    await open({
      subForms: [{ name: "A", widgets: [text("menge")] }],
      values: [
        ["menge", "1"],
        ["menge", "2"],
      ],
    });
    await openTab("A");
    expect((screen.getByLabelText("menge") as HTMLInputElement).value).toBe("2");
    await back();
    // Dropping the surplus row is not an edit by the user, so it must not raise the question.
    expect(dialogShown()).toBe(false);
    expect((await storedValues()).map((v) => v.value)).toEqual(["2"]);
  });

  it("saves an edit made in one sub form though a twin of its key in a later one was not touched", async () => {
    // Saving goes through the sub forms in order, so the twin in B comes after the edited field in
    // A. If it still held "alt", it would overwrite the "neu" just written.
    await open({
      subForms: [
        { name: "A", widgets: [text("k")] },
        { name: "B", widgets: [text("k")] },
      ],
      values: [["k", "alt"]],
    });
    await openTab("A");
    // Hidden tabs stay in the document, so the label matches twice. The first match belongs to sub
    // form A.
    const [first] = screen.getAllByLabelText("k");
    await userEvent.clear(first);
    await userEvent.type(first, "neu");
    await back();
    await answer("Ja");
    expect((await storedValues()).map((v) => v.value)).toEqual(["neu"]);
  });

  it("on a full disk back still asks; Ja keeps the dialog and the screen, Nein leaves without saving", async () => {
    await open({ subForms: [{ name: "A", widgets: [text("notiz")] }], values: [["notiz", "alt"]] });
    await openTab("A");
    await userEvent.type(screen.getByLabelText("notiz"), "x");
    // Carries the code property the way a Node file system error does.
    const full = Object.assign(new Error("ENOSPC: no space left on device, write"), { code: "ENOSPC" });
    // From here on each append to the lock files rejects, which is meant to make the save behind
    // Ja fail.
    const append = vi.spyOn(getPlatform().lockFiles as FileAccess, "appendText").mockRejectedValue(full);
    await back();
    expect(dialogShown()).toBe(true);
    // Clicked directly because the answer helper would wait for the dialog to close, and here it
    // must stay.
    await userEvent.click(screen.getByRole("button", { name: "Ja" }));
    // The button is enabled again only after the failed save was caught, so this marks the end of
    // the attempt.
    await waitFor(() =>
      expect(screen.getByRole("button", { name: "Ja" }).hasAttribute("disabled")).toBe(false),
    );
    expect(dialogShown()).toBe(true);
    expect(pages()).toBe(3);
    // Nein writes nothing, so it gets the user out even while the disk is full.
    await answer("Nein");
    expect(pages()).toBe(2);
    append.mockRestore();
    expect((await storedValues()).map((v) => v.value)).toEqual(["alt"]);
  });

  it("leaves without asking when the stop was deleted meanwhile", async () => {
    const { stop } = await open({ subForms: [{ name: "A", widgets: [box("ok")] }] });
    await openTab("A");
    await userEvent.click(screen.getByLabelText("ok"));
    const who = "StopTest.delete";
    // The stop is deleted through a DAO of its own behind the open screen's back. The box ticked
    // before is an edit that would otherwise raise the question.
    const dao = await MainDaoImpl.newInstance(false, who);
    try {
      await dao.delete([stop]);
    } finally {
      await dao.release(who);
    }
    await back();
    expect(dialogShown()).toBe(false);
    expect(pages()).toBe(2);
  });

  it("asks before the home icon of a screen above it closes it", async () => {
    await open({ subForms: [{ name: "A", widgets: [box("ok")] }] });
    await openTab("A");
    await userEvent.click(screen.getByLabelText("ok"));
    let viewer: TestScreen | undefined;
    // A second screen is put on top, which makes four pages. Its home icon has to close both, and
    // so must pass the leave check of the stop underneath.
    await act(async () => {
      ActivityNavigator.push(t.context, () => {
        viewer = new TestScreen(t.context, stackedOptions(t.context), "Pdf");
        return viewer;
      });
    });
    await settle(t);
    await act(async () => viewer!.testProvider.getLeftImage()[0].onTap());
    await waitFor(() => expect(dialogShown()).toBe(true));
    // The viewer has already closed, while the stop screen waits for the answer.
    expect(pages()).toBe(3);
    await answer("Nein");
    expect(pages()).toBe(2);
    expect(ActivityNavigator.depth).toBe(1);
  });

  it("saves a photo taken where no row exists as a binary, untransmitted row", async () => {
    await open({ subForms: [{ name: "A", widgets: [el("foto", { case: "imageField", value: {} })] }] });
    await openTab("A");
    // The photo has to be queued before the button is pressed, as the fake camera hands it out on
    // request.
    (t.env.platform.camera as NodeCameraCapture).queuePhoto(new Uint8Array([1, 2, 3]));
    await userEvent.click(screen.getByRole("button", { name: "foto: Foto aufnehmen" }));
    await settle(t);
    expect(screen.getByRole("button", { name: "foto: neues Foto" })).toBeTruthy();
    await back();
    await answer("Ja");
    // The picture sits in the bytes, and the text value stays null.
    expect(await storedValues()).toEqual([
      { key: "foto", value: null, bytes: [1, 2, 3], isBinary: true, transmitted: false },
    ]);
  });
});

describe("a form that changes while the stop is open", () => {
  it("keeps drawing the form its editing state was built from, so every value stays under its key", async () => {
    const { shown } = await open({
      subForms: [{ name: "A", widgets: [text("alpha")] }],
      values: [["alpha", "vom Server"]],
    });
    await openTab("A");
    // The new form puts "beta" first, where "alpha" stood. Drawn over the old statuses by
    // position, "beta" would show and later save the value of "alpha".
    const newer = create(FormSchema, {
      id: BigInt(stopFormId),
      subForms: [{ name: "B", widgets: [text("beta"), text("alpha")] }],
    });
    const who = "StopTest.replaceForm";
    const dao = await MainDaoImpl.newInstance(false, who);
    try {
      // The old form is deleted and the new one saved under the same id, so the stop's reference
      // leads to the new one.
      await dao.delete(await dao.fetchAll(FormDo.DESCRIPTOR));
      await dao.saveOrUpdate(new FormDo(toBinary(FormSchema, newer), 2, stopFormId));
    } finally {
      await dao.release(who);
    }
    await act(async () => shown.setState());
    await settle(t);
    expect(screen.getAllByRole("tab").map((tab) => tab.textContent)).toEqual(["Detail", "A"]);
    expect(screen.queryByLabelText("beta")).toBeNull();
    const alpha = screen.getByLabelText("alpha") as HTMLInputElement;
    expect(alpha.value).toBe("vom Server");
    // Appends to the shown text, so the save must write "vom Server!" under "alpha" and create no
    // other row.
    await userEvent.type(alpha, "!");
    await back();
    await answer("Ja");
    expect((await storedValues()).map((v) => [v.key, v.value])).toEqual([["alpha", "vom Server!"]]);
  });
});

describe("PDF field", () => {
  it("opens the viewer with the bytes and the screen's own builder; without bytes it has no row", async () => {
    const opened: Uint8Array[] = [];
    // This stub stands in for the viewer and collects what it is given. The third argument has to
    // be the builder that can recreate this screen.
    StopRegistrationDetailTargets.showPdf = (bytes, _context, previous) => {
      expect(previous).toBeTypeOf("function");
      opened.push(bytes);
    };
    // "plan" has an empty name, so its button falls back to "PDF". "leer" has no stored row and so
    // no bytes to open.
    await open({
      subForms: [
        {
          name: "A",
          widgets: [
            el("plan", { case: "pdfField", value: {} }, { name: "" }),
            el("leer", { case: "pdfField", value: {} }),
          ],
        },
      ],
      values: [["plan", null, new Uint8Array([37, 80, 68, 70])]],
    });
    await openTab("A");
    expect(screen.queryByText("leer")).toBeNull();
    await userEvent.click(screen.getByRole("button", { name: "PDF" }));
    expect(opened.map((b) => [...b])).toEqual([[37, 80, 68, 70]]);
  });
});
