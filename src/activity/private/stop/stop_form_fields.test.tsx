// @vitest-environment jsdom
import { cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { isValidElement } from "react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type ScreenTestEnv, setUpScreenTest } from "../../../../test-support/activity_test_support.js";
import type { BindType } from "../../../db/stop_util.js";
import { DECIMAL_TWO_PLACES, DIGITS_ONLY, type ListEntry } from "./stop_form_fields.js";
import type { StopRegistrationDetailActivity } from "./stop_registration_detail_activity.js";
import { el, openStop, type StopSetup, type SubFormInit, settle, storeStop } from "./stop_test_support.js";
import type { WidgetStatus } from "./widget_status.js";

/**
 * Runs the form's editors in jsdom as a user would meet them. A test describes sub forms, `open`
 * stores them as a stop and shows its screen on tab "A", then typing, clicks or `choose` change a
 * field. The checks compare two sides that must agree: what the inputs show and what the statuses
 * in `widgetStatusesByKey` hold. `t` is the environment these helpers share; it is replaced before
 * each test, so it may be read only inside a running test. The text filters are plain functions
 * and are also checked without a screen.
 */
let t: ScreenTestEnv;

beforeEach(async () => {
  t = await setUpScreenTest();
});

// The screen is unmounted first, so that nothing drawn is still using the environment when it is
// taken down.
afterEach(async () => {
  cleanup();
  await t.cleanup();
});

const text = (key: string, toggles: SubFormInit["widgets"][number]["toggles"] = []) =>
  el(key, { case: "textField", value: {} }, { toggles });
/**
 * Each pair is the stored value, then the caption: ["a", "Alpha"] offers "Alpha" and writes "a".
 */
const choice = (key: string, captions: [string, string][], extra: { enabled?: boolean } = {}) =>
  el(
    key,
    {
      case: "staticChoice",
      value: { staticChoiceElements: captions.map(([value, caption]) => ({ value, caption })) },
    },
    extra,
  );
/**
 * The condition is compared with the element's new value as exact text. The effect works one way:
 * once the target is shown, a later value that fails the condition does not hide it again.
 */
const visibleToggle = (condition: string, target: string) => ({
  condition,
  target,
  kind: { case: "visible" as const, value: { value: true } },
});

/**
 * Every setup needs a sub form named "A", since the tab lookup throws without one. The statuses of
 * the other sub forms are built all the same.
 */
async function open(setup: StopSetup): Promise<StopRegistrationDetailActivity> {
  const shown = await openStop(t, await storeStop(setup));
  await userEvent.click(screen.getByRole("tab", { name: "A" }));
  await settle(t);
  return shown;
}

/**
 * The first status is enough here because no setup uses a key twice. An unknown key throws instead
 * of giving undefined.
 */
const statusOf = (shown: StopRegistrationDetailActivity, key: string): WidgetStatus =>
  shown.stopProvider.widgetStatusesByKey.get(key)![0];

/**
 * The lookup throws when no element carries the label, so `expect(input(...)).toBeTruthy()` is a
 * check that the field is on the page. Absence has to be checked with `queryByLabelText`.
 */
const input = (label: string) => screen.getByLabelText(label) as HTMLInputElement;

describe("the sub form table", () => {
  it("sets the bind type of every shown element in every sub form, none for a hidden one until a toggle shows it", async () => {
    const shown = await open({
      subForms: [
        {
          name: "A",
          widgets: [
            el("ok", { case: "checkBox", value: {} }, { toggles: [visibleToggle("true", "spät")] }),
            el("spät", { case: "integerField", value: {} }, { visible: false }),
            el("plan", { case: "pdfField", value: {} }),
            el("paare", { case: "multiIntegerField", value: {} }),
          ],
        },
        {
          name: "B",
          widgets: [
            el("betrag", { case: "floatField", value: {} }),
            el("tag", { case: "dateField", value: {} }),
            el("text", { case: "textArea", value: {} }),
            el("ohne", { case: undefined }),
          ],
        },
      ],
    });
    // A function, not a constant, because the bind types are read twice: before and after the
    // toggle shows "spät".
    const bindTypes = () =>
      Object.fromEntries(
        [...shown.stopProvider.widgetStatusesByKey].map(([key, [status]]) => [key, status.bindType]),
      );
    // Null has two reasons here: "spät" is hidden, and "ohne" has no kind. The elements of sub
    // form "B" must be bound too, although tab "A" is the selected one.
    expect(bindTypes()).toEqual<Record<string, BindType | null>>({
      ok: "BOOLEAN",
      spät: null,
      // Elements without a row still bind: a PDF without bytes, pairs without a count.
      plan: "PDF_DOWN",
      paare: "MULTI_INTEGER",
      betrag: "FLOAT",
      tag: "TIME",
      text: "TEXT",
      ohne: null,
    });
    expect(screen.queryByLabelText("spät")).toBeNull();
    expect(screen.queryByText("plan")).toBeNull();
    // The click takes "ok" from null to "true", which meets the toggle's condition.
    await userEvent.click(screen.getByLabelText("ok"));
    await settle(t);
    expect(input("spät")).toBeTruthy();
    expect(bindTypes().spät).toBe("INTEGER");
  });

  it("redraws only the field while typing; a toggle that acts redraws the page", async () => {
    const shown = await open({
      subForms: [
        {
          name: "A",
          widgets: [
            text("notiz", [visibleToggle("ja", "mehr")]),
            el("mehr", { case: "textField", value: {} }, { visible: false }),
          ],
        },
      ],
    });
    // The generation of the screen's state stands for the number of page builds.
    const builds = () => shown.state!.getSnapshot().generation;
    const before = builds();
    // "j" is not the condition "ja", so no toggle applies and the page is left alone, yet the
    // status already holds the letter.
    await userEvent.type(input("notiz"), "j");
    expect(builds()).toBe(before);
    expect(statusOf(shown, "notiz").value).toBe("j");
    // Now the value is "ja": "mehr" turns from hidden to visible, and that change asks for the
    // page redraw.
    await userEvent.type(input("notiz"), "a");
    await settle(t);
    expect(builds()).toBeGreaterThan(before);
    expect(input("mehr")).toBeTruthy();
    // The typed text outlives the page redraw because the editor draws from the status.
    expect(input("notiz").value).toBe("ja");
  });
});

describe("number inputs", () => {
  // The filter keeps a matching start and drops the rest. "12.345" stops after two decimals, "a1"
  // matches nothing at its start and gives "", and "3,,1" first becomes "3..1", where the second
  // point ends the match at "3.".
  it.each([
    ["12.345", "12.34"],
    ["7.a", "7."],
    [".5", ".5"],
    ["a1", ""],
    ["3..1", "3."],
    ["3,5", "3.5"],
    ["12,345", "12.34"],
    ["3,,1", "3."],
  ])("the decimal filter keeps %j as %j", (typed, kept) => {
    expect(DECIMAL_TWO_PLACES(typed)).toBe(kept);
  });

  // Unlike the decimal filter, this one removes unwanted characters wherever they stand and keeps
  // the digits after them.
  it("keeps only digits in a whole number", () => {
    expect(DIGITS_ONLY("-1a2 3.")).toBe("123");
  });

  it("stores what the filters keep", async () => {
    const shown = await open({
      subForms: [
        {
          name: "A",
          widgets: [
            el("betrag", { case: "floatField", value: {} }),
            el("anzahl", { case: "integerField", value: {} }),
          ],
        },
      ],
    });
    // Typing sends one key at a time, so the filter sees each stage: "12," is turned into "12." at
    // once, and the last key makes "12.345", which is cut back to "12.34".
    await userEvent.type(input("betrag"), "12,345");
    await userEvent.type(input("anzahl"), "4x2");
    expect(input("betrag").value).toBe("12.34");
    expect([statusOf(shown, "betrag").value, statusOf(shown, "anzahl").value]).toEqual(["12.34", "42"]);
  });

  it("shows the pairs of a multi-integer value and writes the typed second numbers back", async () => {
    const shown = await open({
      subForms: [
        {
          name: "A",
          widgets: [
            el("paare", { case: "multiIntegerField", value: {} }),
            el("null", { case: "multiIntegerField", value: {} }),
          ],
        },
      ],
      values: [
        ["paare", "2@1/2#3"],
        ["null", "0@#"],
      ],
    });
    // "0@#" counts no pairs, so the element gets no row and its name does not appear.
    expect(screen.queryByText("null")).toBeNull();
    // "2@1/2#3" holds two pairs: the first numbers 1 and 2 before the "#", the second numbers
    // after it. Only one second number is stored, so pair 2 shows an empty entry.
    expect(["paare 1 Soll", "paare 1", "paare 2 Soll", "paare 2"].map((l) => input(l).value)).toEqual([
      "1",
      "3",
      "2",
      "",
    ]);
    await userEvent.type(input("paare 2"), "7");
    await userEvent.clear(input("paare 1"));
    // A cleared second number keeps its place as empty text before the slash; otherwise the 7
    // would move to pair 1.
    expect(statusOf(shown, "paare").value).toBe("2@1/2#/7");
    // Of the seventeen nines the first fifteen are taken. For the others `onEntry` answers false,
    // so the input goes back to the number it held.
    await userEvent.type(input("paare 1"), "99999999999999999");
    // A number beyond what the value can hold is not taken.
    expect(input("paare 1").value).toBe("9".repeat(15));
  });
});

describe("lists", () => {
  const ab: [string, string][] = [
    ["a", "Alpha"],
    ["b", "Beta"],
  ];

  // In these cases an enabled list starts with an empty entry when a choice is set and no caption
  // is blank. A disabled list offers only its current choice, or a single empty entry when the
  // value matches none.
  it.each<{
    name: string;
    captions: [string, string][];
    value: string | null;
    enabled: boolean;
    texts: string[];
  }>([
    { name: "enabled with a choice", captions: ab, value: "b", enabled: true, texts: ["", "Alpha", "Beta"] },
    {
      name: "enabled, a blank caption among the choices",
      captions: [["x", " "], ...ab],
      value: "b",
      enabled: true,
      texts: [" ", "Alpha", "Beta"],
    },
    {
      name: "enabled without a matching value",
      captions: ab,
      value: "z",
      enabled: true,
      texts: ["Alpha", "Beta"],
    },
    { name: "disabled with a choice", captions: ab, value: "a", enabled: false, texts: ["Alpha"] },
    { name: "disabled without a matching value", captions: ab, value: "z", enabled: false, texts: [""] },
  ])("a choice element $name offers $texts", async ({ captions, value, enabled, texts }) => {
    const shown = await open({ subForms: [{ name: "A", widgets: [choice("wahl", captions, { enabled })] }] });
    const status = statusOf(shown, "wahl");
    // The value is set on the status directly and the editor is then built by hand, so the page
    // needs no redraw.
    status.value = value;
    const editor = shown.stopProvider._createStaticChoiceField(status, enabled, "wahl", []).t;
    // The entries are read from the element's props without drawing it. Should the editor be no
    // element, the empty list fails every case, as each expects at least one text.
    const entries = isValidElement<{ entries: ListEntry<unknown>[] }>(editor) ? editor.props.entries : [];
    expect(entries.map((e) => e.text)).toEqual(texts);
  });

  it("a disabled choice takes no choice, not even its empty entry", async () => {
    const shown = await open({
      subForms: [{ name: "A", widgets: [choice("wahl", ab, { enabled: false })] }],
    });
    const status = statusOf(shown, "wahl");
    status.value = "z";
    // Called directly, since a disabled list cannot be opened by a click. "z" matches no choice,
    // so a write of the empty entry would show as a changed value.
    shown.stopProvider.chooseStatic(status, false, [], { text: "", item: null });
    expect(status.value).toBe("z");
  });

  it("choosing writes the choice's value and runs its toggles; an order writes its id", async () => {
    // Distribution orders belong to a stored service value, which is why "bezirk" gets a row even
    // though its value is null.
    const shown = await open({
      subForms: [
        {
          name: "A",
          widgets: [
            el(
              "wahl",
              { case: "staticChoice", value: { staticChoiceElements: [{ value: "a", caption: "Alpha" }] } },
              { toggles: [visibleToggle("a", "mehr")] },
            ),
            el("mehr", { case: "textField", value: {} }, { visible: false }),
            el("bezirk", { case: "distributionOrderField", value: {} }),
          ],
        },
      ],
      values: [["bezirk", null]],
      orders: {
        bezirk: [
          [7, "N7", "Nord"],
          [9, null, "Süd"],
        ],
      },
    });
    await choose("wahl", "Alpha");
    expect(statusOf(shown, "wahl").value).toBe("a");
    expect(input("mehr")).toBeTruthy();
    // An order shows its number, a dash and its name; with a null number only "- Süd" is left. The
    // id 9 is stored as text.
    await choose("bezirk", "- Süd");
    expect(statusOf(shown, "bezirk").value).toBe("9");
    await choose("bezirk", "N7 - Nord");
    expect(statusOf(shown, "bezirk").value).toBe("7");
  });
});

/**
 * The list opens on mouse down, not on click. The option is looked up inside the listbox because
 * the closed field can show the same text as its current choice.
 */
async function choose(label: string, option: string): Promise<void> {
  const list = screen.getByRole("combobox", { name: label });
  fireEvent.mouseDown(list);
  const listbox = await screen.findByRole("listbox");
  await userEvent.click(within(listbox).getByText(option));
  await settle(t);
}

describe("check box", () => {
  it("a stored 1 shows ticked; clearing it writes false and runs the toggles of false", async () => {
    const shown = await open({
      subForms: [
        {
          name: "A",
          widgets: [
            el("ok", { case: "checkBox", value: {} }, { toggles: [visibleToggle("false", "grund")] }),
            el("grund", { case: "textField", value: {} }, { visible: false }),
          ],
        },
      ],
      values: [["ok", "1"]],
    });
    expect(input("ok").checked).toBe(true);
    // The value goes from "1" to "false", which meets the condition and shows "grund".
    await userEvent.click(input("ok"));
    await settle(t);
    expect(statusOf(shown, "ok").value).toBe("false");
    expect(input("ok").checked).toBe(false);
    expect(input("grund")).toBeTruthy();
    // Ticking again writes "true", not the "1" that was stored at first.
    await userEvent.click(input("ok"));
    expect(statusOf(shown, "ok").value).toBe("true");
  });
});

describe("date and time", () => {
  // The last Sunday of March: the clocks go forward at 02:00.
  const clockChange = new Date(2024, 2, 31, 9, 5);

  // 9 hours and 5 minutes are 9 × 3,600 + 5 × 60 = 32,700 seconds.
  it("a time picked at 09:05 is today's local midnight plus 32,700 seconds; cancelling clears it", async () => {
    const shown = await open({
      subForms: [{ name: "A", widgets: [el("zeit", { case: "dateField", value: { editType: 1 } })] }],
      values: [["zeit", String(clockChange.getTime() / 1000)]],
    });
    // The stored value is in seconds, hence the division of the milliseconds by 1000 in the setup.
    expect(input("zeit").value).toBe("09:05");
    await userEvent.click(input("zeit"));
    await userEvent.click(await screen.findByRole("button", { name: "OK" }));
    await settle(t);
    const today = new Date();
    today.setHours(0, 0, 0, 0);
    // The day comes from today, not from the stored 31 March; only the time of day is carried
    // over.
    expect(Number(statusOf(shown, "zeit").value)).toBe(today.getTime() / 1000 + 32_700);
    await userEvent.click(input("zeit"));
    await userEvent.click(await screen.findByRole("button", { name: "Abbrechen" }));
    await settle(t);
    // Cancelling is not a way to keep the old value: it writes null.
    expect(statusOf(shown, "zeit").value).toBeNull();
    expect(input("zeit").value).toBe("");
  });

  it("a date picked is its local midnight, shown as dd.MM.yyyy", async () => {
    const shown = await open({
      subForms: [{ name: "A", widgets: [el("tag", { case: "dateField", value: {} })] }],
      values: [["tag", String(clockChange.getTime() / 1000)]],
    });
    expect(input("tag").value).toBe("31.03.2024");
    await userEvent.click(input("tag"));
    await userEvent.click(await screen.findByRole("gridcell", { name: "30" }));
    await userEvent.click(screen.getByRole("button", { name: "OK" }));
    await waitFor(() => expect(input("tag").value).toBe("30.03.2024"));
    // The stored 09:05 is dropped: the new value is the start of 30 March in the local time zone.
    expect(Number(statusOf(shown, "tag").value)).toBe(new Date(2024, 2, 30).getTime() / 1000);
  });

  it("a disabled field opens no picker", async () => {
    await open({
      subForms: [{ name: "A", widgets: [el("tag", { case: "dateField", value: {} }, { enabled: false })] }],
    });
    await userEvent.click(input("tag"));
    // `PickerField` checks `enabled` in its own click handler, so the tap must not reach the
    // picker.
    expect(screen.queryByRole("button", { name: "OK" })).toBeNull();
  });
});
