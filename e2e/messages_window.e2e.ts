/*
 * Stores more messages than the list draws at first and checks that the rest follows once the last
 * row is scrolled into view. User and messages go into the app's data directory before the login
 * is walked through, so the list has them when it opens.
 */
import { describe, expect, test } from "vitest";
import { MESSAGE_PAGE } from "../src/activity/private/communication/message_communication_activity_tab.js";
import { CommunicationMessageDo } from "../src/db/domain/communication_records/communication_message_do.js";
import { storeRows } from "./app_data.js";
import { useApp } from "./harness.js";
import { openPrivateDashboard, storeLoggedInUser } from "./private_area.js";

describe("a long messages list", () => {
  const app = useApp({ env: { QUARNET_DEMO: "0" } });

  test("shows its first rows and the next ones as the deliverer scrolls to its end", async () => {
    const { page } = app;
    await storeLoggedInUser(app.dataDir);
    // Titles are numbered from 0: with a page of 50 there would be 65 rows, the last titled
    // `Nachricht 64`.
    const count = MESSAGE_PAGE + 15;
    await storeRows(
      app.dataDir,
      ...Array.from(
        { length: count },
        (_, i) =>
          new CommunicationMessageDo(new Date(), `Nachricht ${i}`, "<p>Text</p>", "VIEWED", `W-${i}`, null),
      ),
    );
    await openPrivateDashboard(page);
    await page.getByRole("button", { name: "Nachrichten" }).click();
    const rows = page.getByRole("tabpanel").getByTestId("message-row");
    await rows.first().waitFor();
    expect(await rows.count()).toBe(MESSAGE_PAGE);
    await rows.last().scrollIntoViewIfNeeded();
    // The count below is read once, without polling, so this wait has to come first.
    await page.getByText(`Nachricht ${count - 1}`, { exact: true }).waitFor({ timeout: 15_000 });
    expect(await rows.count()).toBe(count);
    expect(app.takeErrors()).toEqual([]);
  }, 120_000);
});
