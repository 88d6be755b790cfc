/*
 * Proves that data sent to the demo company survive a restart of the host without loss or
 * duplicates. Form values and a request are written straight into the app's database, an objection
 * is answered through the screen, and the test waits until the rows show them as sent. It then
 * restarts the host on the same data directory, stores further rows and waits for those to be sent
 * too. Only then are the earlier rows compared with what was noted before the restart.
 */
import { PNG } from "pngjs";
import { describe, expect, test } from "vitest";
import { HolidayCommunicationRequestDo } from "../src/db/domain/communication_records/holiday_communication_request_do.js";
import { StopDo } from "../src/db/domain/tours/stop_do.js";
import { StopServiceValueDo } from "../src/db/domain/tours/stop_service_value_do.js";
import { fetchRows, queryRows, storeRows } from "./app_data.js";
import { type RunningApp, useApp } from "./harness.js";
import { logInToDemo, openPrivateDashboard } from "./private_area.js";

// A pass of the service: the first one after a start runs every job, the tours come last.
const PASS_MS = 120_000;

/** Rows of the host's database. */
function query<T>(app: RunningApp, sql: string, ...args: unknown[]): T[] {
  return queryRows<T>(app.dataDir, sql, ...args);
}

function photoPng(): Buffer {
  const png = new PNG({ width: 80, height: 60 });
  // Four bytes make one opaque pixel, so i / 4 is the pixel's index: pixel 300 gets green 300 %
  // 255 = 45. The result is the same on each run.
  for (let i = 0; i < png.data.length; i += 4) png.data.set([30, (i / 4) % 255, 160, 255], i);
  return PNG.sync.write(png);
}

/**
 * One reading of the clock serves all the dates, so the two day offsets lie exactly 24 hours
 * apart: inDays 20 gives 20 and 21 days from now.
 */
const holiday = (comment: string, inDays: number) => {
  const now = Date.now();
  return new HolidayCommunicationRequestDo(
    new Date(now + inDays * 86_400_000),
    comment,
    null,
    new Date(now),
    null,
    null,
    null,
    null,
    false,
    new Date(now + (inDays + 1) * 86_400_000),
    null,
  );
};

interface Value {
  key: string;
  value: string | null;
  version: number | null;
  transmitted: number;
}

describe("the demo company over a restart of the host", () => {
  const app = useApp();

  test("form values, a request and an objection answer sent before the restart are all there after it, once", async () => {
    await logInToDemo(app);
    const { page } = app;
    await expect
      .poll(() => query(app, "SELECT id FROM objections WHERE external_id = 4001").length, {
        timeout: PASS_MS,
      })
      .toBe(1);
    await expect
      .poll(
        async () => (await fetchRows(app.dataDir, StopDo.DESCRIPTOR)).some((s) => s.externalId === 3000),
        {
          timeout: PASS_MS,
        },
      )
      .toBe(true);
    // The poll above has seen this stop, which is what the cast relies on. Its id is used again
    // after the restart.
    const stop = (await fetchRows(app.dataDir, StopDo.DESCRIPTOR)).find(
      (s) => s.externalId === 3000,
    ) as StopDo;
    const photo = photoPng();
    // What the stop form and the request form store; the service pushes them.
    await storeRows(
      app.dataDir,
      new StopServiceValueDo("menge", "7", null, false, false, stop, null),
      new StopServiceValueDo("foto", null, photo, true, false, stop, null),
      holiday("Vor dem Neustart", 20),
    );

    // The objection is answered on its screen, which sends the answer at once.
    await page.getByRole("button", { name: "Reklas" }).click();
    const row = page.getByTestId("objection-row").filter({ hasText: "Lindenweg" });
    await row.waitFor({ timeout: PASS_MS });
    await row.click();
    await page.getByRole("button", { name: "Antworten" }).click();
    await page.getByRole("textbox", { name: "Kommentar" }).fill("Kunde war im Urlaub");
    await page.getByRole("button", { name: "Ok" }).click();
    // The locator is evaluated afresh on each poll, so this waits until the answered objection has
    // left the list.
    await expect.poll(() => row.count()).toBe(0);

    const values = () =>
      query<Value>(
        app,
        "SELECT key, value, version, transmitted FROM stop_service_values WHERE stop = ? AND key IN ('menge', 'foto') ORDER BY key",
        stop.id,
      );
    // In key order, as the query sorts them. The photo's bytes are not in the value column, hence
    // null there. The same list is expected after the restart, so a changed version or a second
    // row for either key would fail.
    const sent = [
      { key: "foto", value: null, version: 1, transmitted: 1 },
      { key: "menge", value: "7", version: 1, transmitted: 1 },
    ];
    await expect.poll(values, { timeout: PASS_MS }).toEqual(sent);
    // Ours begin 20 and 25 days from now, after the demo's own holidays.
    const ours = Date.now() + 19 * 86_400_000;
    // Sorted by id so that the first row stays the request stored before the restart once the
    // second one has joined it.
    const requests = () =>
      query<{ date: number; external_id: string | null }>(
        app,
        "SELECT date, external_id FROM holiday_communication_request WHERE date >= ? ORDER BY id",
        ours,
      );
    // A missing row must count as unanswered too: without the fallback it would give undefined,
    // which passes not.toBeNull.
    await expect.poll(() => requests()[0]?.external_id ?? null, { timeout: PASS_MS }).not.toBeNull();
    const [before] = requests();
    const answer = "Zeitung kam nicht an\n\nAntwort des Zustellers: Kunde war im Urlaub";
    const answers = () =>
      query<{ external_id: number | null }>(
        app,
        "SELECT h.external_id FROM objection_histories h JOIN objections o ON o.id = h.objection" +
          " WHERE o.external_id = 4001 AND h.description = ?",
        answer,
      );
    await expect.poll(() => answers()[0]?.external_id ?? null, { timeout: PASS_MS }).not.toBeNull();

    // The host is stopped first, then started on its old port with an empty output buffer, so the
    // text expected below can only come from the second start.
    await page.goto(await app.startHostAgain());
    // The page lost its host on purpose meanwhile: what it reported then is no fault.
    app.takeErrors();
    expect(app.output()).toContain("Demo-Stand vom letzten Start geladen");
    await openPrivateDashboard(page);
    // Rows stored now are sent by the jobs of a pass after the restart: once they are answered,
    // that pass has merged what the company holds into everything stored before.
    await storeRows(
      app.dataDir,
      new StopServiceValueDo("bemerkung", "Nach dem Neustart", null, false, false, stop, null),
      holiday("Nach dem Neustart", 25),
    );
    // Comparing the whole list also fixes the number of requests at two; a duplicate would add a
    // third entry.
    await expect
      .poll(() => requests().map((r) => r.external_id !== null), { timeout: PASS_MS })
      .toEqual([true, true]);
    await expect
      .poll(
        () =>
          query<{ transmitted: number }>(
            app,
            "SELECT transmitted FROM stop_service_values WHERE stop = ? AND key = 'bemerkung'",
            stop.id,
          ),
        { timeout: PASS_MS },
      )
      .toEqual([{ transmitted: 1 }]);

    expect(values()).toEqual(sent);
    const [photoRow] = await fetchRows(app.dataDir, StopServiceValueDo.DESCRIPTOR).then((all) =>
      all.filter((v) => v.stop === stop.id && v.key === "foto"),
    );
    // Missing bytes become an empty buffer, which differs from the photo and fails.
    expect(Buffer.from(photoRow.binaryValue.getDataAsByteArray() ?? []).equals(photo)).toBe(true);
    expect(requests()[0]).toEqual(before);
    expect(answers()).toHaveLength(1);
    // The answer and one other entry make two; had the merge stored either again under another
    // text, the count by description above would miss it, but this one would not.
    expect(
      query(
        app,
        "SELECT h.id FROM objection_histories h JOIN objections o ON o.id = h.objection WHERE o.external_id = 4001",
      ),
    ).toHaveLength(2);
  }, 600_000);
});
