/*
 * Walks the demo's area deliverer through an area tour, the communication tabs, two request forms,
 * the tracking question and the login dialog, and checks the layout on the way. The steps change
 * data as they go: a substitution is answered, two requests are sent and later opened as stored,
 * and the user is logged out near the end, so their order matters. A second tab serves the
 * tracking question, and the variable shown turns look towards it for that time. Faults found by
 * look are gathered and compared at the end.
 */
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, test } from "vitest";
import { BRIDGE_SOCKET_PATH, decodeFrame, encodeFrame } from "../src/platform/bridge/bridge_codec.js";
import { AppColors } from "../src/util/app_colors.js";
import { queryRows } from "./app_data.js";
import { acceptTerms } from "./app_steps.js";
import { useApp } from "./harness.js";
import {
  atEachWidth,
  layoutFaults,
  PHONE_WIDTHS,
  textBox,
  useLayoutLook,
  useScreenWalk,
} from "./layout_check.js";
import { PHONE_VIEWPORT } from "./phone_browser.js";
import { logInToDemo } from "./private_area.js";

/**
 * The host grants every permission; this tab's answer for "always" is refused, as a phone whose
 * location is allowed only while the app is in use, so the dashboard asks about tracking.
 */
async function refuseLocationAlways(tab: Page): Promise<void> {
  // Takes hold of sockets opened after this call, so it must run before the tab loads the app.
  await tab.routeWebSocket(`**${BRIDGE_SOCKET_PATH}`, (socket) => {
    const host = socket.connectToServer();
    // With a handler set, Playwright no longer passes the page's frames on by itself, hence the
    // host.send below. Frames from the host still reach the page without a handler.
    socket.onMessage((frame) => {
      const call =
        typeof frame === "string" ? null : (decodeFrame(new Uint8Array(frame)) as Record<string, unknown>);
      const args = call?.a as unknown[] | undefined;
      // The call is answered here and does not reach the host. The reply repeats the call's i,
      // which ties it to the question. Text frames, decoded as null above, and other calls go on
      // unchanged.
      if (call?.c === "location" && call.m === "permissionStatus" && args?.[0] === "locationAlways")
        socket.send(Buffer.from(encodeFrame({ i: call.i, ok: true, v: "denied" })));
      else host.send(frame);
    });
  });
}

describe("the area deliverer's screens of the demo company at a phone's width", () => {
  const app = useApp();
  // The page to look at in place of the app's own; undefined means the app's own.
  let shown: Page | undefined;
  const { look, found } = useLayoutLook(() => shown ?? app.page);
  // The steps stay tied to the app's own page, also while look is turned to the second tab.
  const { goBack, back, withTabs, expectBreakButtonOnTheBar } = useScreenWalk(() => app.page, look);

  test("no screen scrolls sideways, every control lies on the screen with a name, no text is capitalised", async () => {
    const { page, dataDir } = app;
    // No callback for the terms screen here; it is looked at after the second login, near the end.
    await logInToDemo(app, undefined, "bezirk");
    // The service's first pass after the login brings the area tour and what the forms offer.
    for (const table of ["history_area_tour", "loan_objects", "pickup_areas", "area_substitution_request"])
      await expect
        .poll(() => queryRows(dataDir, `SELECT id FROM ${table}`).length, { timeout: 90_000 })
        .toBeGreaterThan(0);

    await page
      .getByRole("button", { name: /Touren/ })
      .last()
      .click();
    await page.getByText("B21").last().click();
    await page.getByRole("button", { name: "Start", exact: true }).last().waitFor();
    await look("registration, area tour");
    await page.getByRole("button", { name: "Start", exact: true }).last().click();
    await page.getByRole("button", { name: "Stop", exact: true }).last().waitFor();
    await look("registration, area tour running");
    // The two buttons are drawn alike tall, also where one label takes two lines.
    await atEachWidth(page, async (width) => {
      // Measures the button inside each cell, not the cell around it. The two heights must be
      // equal to the fraction, with no tolerance.
      const heights = await page
        .getByTestId("registration-buttons")
        .last()
        .evaluate((row) =>
          [...row.children].map((cell) => cell.firstElementChild?.getBoundingClientRect().height),
        );
      expect.soft(heights[0], `at ${width}`).toBe(heights[1]);
    });
    await page.getByTestId("registration-header").last().click();
    await page
      .getByText(/B21 \(/)
      .last()
      .waitFor();
    await look("area tour");
    await expectBreakButtonOnTheBar();
    // The stop list, scrolled to its end.
    await page.getByText("Haushalt 12").last().scrollIntoViewIfNeeded();
    await look("area tour, last stops");
    // Holds the button down for 800 ms: the long press opens the stop's menu.
    await page.getByText("Haushalt 12").last().click({ delay: 800 });
    await page.getByRole("menuitem", { name: "Route anzeigen" }).waitFor();
    await look("area tour, stop menu");
    await page.keyboard.press("Escape");
    // The menu must be gone before the step back is taken.
    await page.getByRole("menuitem").waitFor({ state: "detached" });
    await back("Stop");
    await goBack();
    await back("Statistik");

    // A tab's texts fit once it shows, also where its page was built hidden and the window
    // never changes width after (a phone's does not).
    await page.setViewportSize({ width: PHONE_WIDTHS[0], height: PHONE_VIEWPORT.height });
    await page.getByRole("button", { name: "Anträge" }).click();
    // "attached" is met by a row that is in the document but not visible. That is the case wanted
    // here: the page behind the tab is built while hidden, and the next lines show it.
    await page.getByTestId("area-substitution-row").first().waitFor({ state: "attached" });
    await page.getByRole("tab", { name: "Anfrage" }).click();
    await page.getByTestId("area-substitution-row").first().waitFor();
    // Moves the pointer off the tab, so that no hover effect is part of what is checked.
    await page.mouse.move(0, 0);
    // A plain expect: a fault here ends the test at once and is not gathered for found().
    expect(await layoutFaults(page), "the area substitutions shown first").toEqual([]);
    // A message's day and time, at their smallest size two lines there, part after the "/", not
    // within a number.
    await page.getByRole("tab", { name: "Nachricht" }).click();
    const lines = await page
      .getByTestId("message-row")
      .first()
      .locator("td")
      .nth(2)
      .evaluate((cell) => {
        // Goes through the cell's pieces of text one by one. A range gives one rectangle for each
        // line its text takes, so more than one means that the piece itself was broken. "24.12./"
        // above "08:30" as two pieces passes; "08:30" broken after the colon is reported as
        // "split: 08:30".
        const walker = document.createTreeWalker(cell, NodeFilter.SHOW_TEXT);
        const pieces: string[] = [];
        for (let node = walker.nextNode(); node; node = walker.nextNode()) {
          const range = document.createRange();
          range.selectNodeContents(node);
          if (range.getClientRects().length > 1) pieces.push(`split: ${node.textContent}`);
        }
        return pieces;
      });
    expect(lines, "the message's day and time").toEqual([]);
    await withTabs("communication");
    await page.getByRole("tab", { name: "Anfrage" }).click();
    // The day keeps apart from the area beside it.
    const cells = page.getByTestId("area-substitution-row").first().locator("td");
    await atEachWidth(page, async (width) => {
      // The distance between the texts: a day ending at 84 and an area starting at 92 leave 8,
      // which passes; a start at 88 leaves 4 and fails.
      const [day, area] = [await textBox(cells.nth(0)), await textBox(cells.nth(1))];
      expect.soft(area.left - day.right, `at ${width}`).toBeGreaterThanOrEqual(6);
    });
    await page.getByText(/^B23/).click();
    await page.getByRole("button", { name: "Ja", exact: true }).waitFor();
    await look("area substitution");
    await page.getByRole("button", { name: "Ja", exact: true }).click();
    // The colour is read from the row's data-color attribute, and polled, because it changes some
    // time after the answer is clicked.
    await expect
      .poll(() => page.getByTestId("area-substitution-status").first().getAttribute("data-color"))
      .toBe(AppColors.ORANGE.toCss());
    await look("area substitutions, one answered");

    await page.getByRole("tab", { name: "Antrag" }).click();
    await page.getByRole("button", { name: "Neuer Antrag" }).click();
    await page.getByRole("button", { name: "Hilfsmittel", exact: true }).click();
    await page.getByRole("combobox", { name: "Leihgabe" }).waitFor();
    await look("request Hilfsmittel");
    await page.getByRole("combobox", { name: "Leihgabe" }).click();
    await page.getByRole("option", { name: "Zustellwagen" }).waitFor();
    await look("request Hilfsmittel, Leihgabe");
    await page.getByRole("option", { name: "Zustellwagen" }).click();
    // The list of choices must have closed, or it would still lie over the form at the next step.
    await page.getByRole("option").first().waitFor({ state: "detached" });
    await page.getByRole("checkbox", { name: "Abholung" }).click();
    await expect.poll(() => page.getByRole("checkbox", { name: "Abholung" }).isChecked()).toBe(true);
    await look("request Hilfsmittel, Abholung");
    // Shared by both forms. It ends on the confirmation, not on the overview, so that the first
    // caller can look at that screen before it leaves.
    const send = async () => {
      await page.getByRole("textbox", { name: "Kommentar" }).fill("Bitte bis Freitag");
      await page.getByRole("button", { name: "abschicken" }).click();
      await page.getByText("Ihr Antrag wurde abgeschickt").waitFor({ timeout: 60_000 });
    };
    await send();
    await look("request sent");
    await page.getByRole("button", { name: "Zurück zur Übersicht" }).click();
    await page.getByRole("button", { name: "Neuer Antrag" }).click();
    await page.getByRole("button", { name: "Reste Abholung", exact: true }).click();
    await page.getByRole("combobox", { name: "Gebiet" }).waitFor();
    await look("request Reste Abholung");
    await page.getByRole("combobox", { name: "Gebiet" }).click();
    await page.getByRole("option", { name: "B22", exact: true }).waitFor();
    await look("request Reste Abholung, Gebiet");
    await page.getByRole("option", { name: "B22", exact: true }).click();
    await page.getByRole("option").first().waitFor({ state: "detached" });
    await page.getByRole("textbox", { name: "Anzahl" }).fill("ca. 30");
    await send();
    await page.getByRole("button", { name: "Zurück zur Übersicht" }).click();
    // Both requests as stored, with the address they are picked up from.
    const rows = page.getByTestId("request-row");
    // Runs from the overview: a pass opens the topmost request of its kind, and waits for the list
    // again before the next pass.
    for (const kind of ["Hilfsmittel", "Reste Abholung"]) {
      await rows.filter({ hasText: kind }).first().click();
      await page.getByText("Anfrage Datum").waitFor();
      await look(`stored request ${kind}`);
      await goBack();
      await rows.first().waitFor();
    }
    await goBack();
    await page.getByRole("button", { name: "Statistik" }).waitFor();

    // A second tab of the app asks about tracking in the background when its dashboard opens.
    const tab = await app.context.newPage();
    // The finally part must run also when a step fails: it turns look back to the app's own page
    // and closes the tab.
    try {
      shown = tab;
      // Set up before goto, since the dashboard asks for the permission through a socket that the
      // loaded page opens.
      await refuseLocationAlways(tab);
      await tab.goto(app.url);
      await tab.getByRole("button", { name: "Login" }).click();
      // No password is asked for here, as the user logged in through the first tab still is.
      await acceptTerms(tab);
      await tab.getByText("Tracking im Hintergrund").waitFor();
      await look("tracking question");
      await tab.getByRole("button", { name: "Nein" }).click();
      await tab.getByText("Tracking im Hintergrund").waitFor({ state: "detached" });
    } finally {
      shown = undefined;
      await tab.close();
    }

    await page.getByRole("button", { name: "Einstellungen" }).last().click();
    // Logging out comes first, because a user who is logged in does not get the login dialog.
    await page.getByText("Ausloggen").last().click();
    await page.getByRole("button", { name: "Login" }).click();
    await page.getByRole("textbox", { name: "Passwort" }).waitFor();
    await look("login dialog");
    await atEachWidth(page, async (width) => {
      // The label keeps apart from its field.
      const label = await textBox(page.getByRole("dialog").getByText("Passwort", { exact: true }));
      // A field without a box counts as 0, which makes the distance negative, so the check fails
      // rather than passes.
      const field = await page.getByRole("textbox", { name: "Passwort" }).boundingBox();
      expect.soft((field?.x ?? 0) - label.right, `at ${width}`).toBeGreaterThanOrEqual(8);
      // The terms' two links under it start at the same place.
      const links = ["AGB", "Nutzungsbedingungen"].map((name) =>
        page.getByRole("button", { name, exact: true, includeHidden: true }),
      );
      // The links lie under the open dialog, which hides the page beneath from lookups by role;
      // includeHidden finds them all the same.
      const [terms, policy] = [await textBox(links[0]), await textBox(links[1])];
      expect.soft(Math.abs(terms.left - policy.left), `at ${width}`).toBeLessThanOrEqual(1);
    });

    // A wrong password: the answer stands at the top of the terms screen, the dialog asks again.
    await page.getByLabel("Login", { exact: true }).fill("bezirk");
    await page.getByLabel("Passwort").fill("falsch");
    await page.getByRole("button", { name: "Ok" }).click();
    await page.getByText("not authorized").waitFor({ timeout: 30_000 });
    // The dialog must be open again, since the right password is typed into it below.
    await page.getByRole("textbox", { name: "Passwort" }).waitFor();
    await look("login dialog after a wrong password");
    // The demo's password is read from the data directory of this run. trim takes off a line end,
    // which would otherwise be typed along with it.
    const password = (await readFile(join(dataDir, "demo", "password-bezirk"), "utf8")).trim();
    await page.getByLabel("Login", { exact: true }).fill("bezirk");
    await page.getByLabel("Passwort").fill(password);
    await page.getByRole("button", { name: "Ok" }).click();
    await page.getByRole("dialog").waitFor({ state: "detached" });
    // The old answer must have gone as well, or look would still see the screen of the failed
    // login.
    await page.getByText("not authorized").waitFor({ state: "detached" });
    await look("terms after the login");
    await acceptTerms(page);
    // The user's name shows that the second login led through to the private area.
    await page.getByText("Anna Bezirk").waitFor();

    expect(found()).toEqual({});
  }, 400_000);
});
