/*
 * Walks through the public and then the private screens in a real browser and records every text
 * that stands out too little from its background. Where a screen needs data, the test writes rows
 * straight into the running host's database and then lets the page build again. Each stop on the
 * way is judged under a label, and the findings are compared with an empty object only at the end,
 * so one run reports all failing screens together. The labels matter beyond the report: the colour
 * pairs accepted by design are matched against their beginning.
 */
import QRCode from "qrcode";
import { describe, expect, test } from "vitest";
import { ObjectionDo } from "../src/db/domain/objections/objection_do.js";
import { ObjectionHistoryDo } from "../src/db/domain/objections/objection_history_do.js";
import { PayrollDo } from "../src/db/domain/user_data/payroll_do.js";
import { UrlDo } from "../src/db/domain/user_data/url_do.js";
import { fixtureObjectionValues } from "../test-support/domain_fixtures_communication.js";
import { storeRows } from "./app_data.js";
import { useContrastCheck } from "./contrast.js";
import { useApp } from "./harness.js";
import { pdfOfPages } from "./pdf_fixture.js";
import {
  NO_SERVER_URL,
  openPrivateDashboard,
  storeLoggedInUser,
  storeMessageWithAttachment,
} from "./private_area.js";

describe("contrast of every screen reachable without a server", () => {
  const app = useApp();
  const { findings, check, checkWithTabs, back, settle } = useContrastCheck(app);

  test("on the public screens, the QR code login and the terms screen", async () => {
    const { page, dataDir } = app;
    await page.getByRole("button", { name: "Bewerbung" }).waitFor();
    await check("public dashboard");

    await page.getByRole("button", { name: "FAQ" }).click();
    await page.getByRole("button", { name: "Zurück" }).waitFor();
    await check("FAQ");
    await back("FAQ");

    await page.getByRole("button", { name: "Quiz" }).click();
    await settle(page);
    await check("quiz");
    await page.getByTestId("quiz-answer-1").click();
    await check("quiz, answer judged");
    await back("Quiz");

    await page.getByRole("button", { name: "Login" }).click();
    // The dark modules are painted white as well, so the picture is a valid PNG, 101 pixels wide
    // (21 modules and a margin of 40 on both sides), with no code to read. That brings up the
    // error text awaited below.
    const blank = await QRCode.toBuffer("x", { scale: 1, margin: 40, color: { dark: "#ffffffff" } });
    await page
      .getByLabel("QR-Code aus Bild lesen")
      .setInputFiles({ name: "leer.png", mimeType: "image/png", buffer: blank });
    await page.getByText("Konnte QR-Code nicht lesen").waitFor();
    await check("QR code login with its error");
    await back("Login");

    // With a server URL stored, the same "Login" button leads to the terms screen with its login
    // dialog instead of the QR code login.
    await storeRows(dataDir, new UrlDo(NO_SERVER_URL));
    await page.getByRole("button", { name: "Login" }).click();
    await page.getByRole("textbox", { name: "Login" }).waitFor();
    await check("terms screen with the login dialog");
    // Confirmed with nothing typed in, to bring up the login's error; `check` pauses before it
    // judges, which gives the text time to show.
    await page.getByRole("button", { name: "Ok" }).click();
    await page.getByRole("textbox", { name: "Login" }).waitFor();
    await check("terms screen with the login's error");

    expect(findings()).toEqual({});
  }, 120_000);

  test("on the private dashboard and the screens it opens", async () => {
    const { page, dataDir } = app;
    // Logged in: the private area, with a row or two for its lists.
    await storeLoggedInUser(dataDir);
    const objection = new ObjectionDo(7101, 1, new Date(), new Date(), "VA-E2E", {
      ...fixtureObjectionValues(),
      image: null,
    });
    await storeRows(dataDir, objection, new PayrollDo(1, 1, pdfOfPages(["Lohn"]), 2026, 11));
    // Stored after the objection it refers to, in a call of its own.
    await storeRows(
      dataDir,
      new ObjectionHistoryDo(
        7201,
        1,
        new Date(),
        "CLARIFICATION_DELIVERER",
        "Bitte klären",
        null,
        null,
        objection,
        true,
      ),
    );
    await storeMessageWithAttachment(dataDir, "Tourplan", {
      name: "plan.pdf",
      type: "application/pdf",
      bytes: pdfOfPages(["Seite 1"]),
    });
    // The rows were written behind the page's back, so it is loaded again to build from them.
    await page.reload();
    await openPrivateDashboard(page);
    await check("private dashboard");

    // The tile opens the messages tab.
    await page.getByRole("button", { name: "Nachrichten" }).click();
    await page.getByText("Tourplan").click();
    await page.getByRole("button", { name: "plan.pdf" }).waitFor();
    await check("a message");
    await page.getByRole("button", { name: "plan.pdf" }).click();
    // The canvas shows that the viewer is up. What is drawn on it is no text node, so the check
    // does not judge those pixels.
    await page.getByTestId("pdf-view").locator("canvas").waitFor();
    await check("PDF viewer");
    await back("plan.pdf");
    await checkWithTabs("communication");
    await page.goBack();
    await page.getByRole("button", { name: "Statistik" }).waitFor();

    // Without tours the tile only tells so.
    await page.getByRole("button", { name: "Touren" }).click();
    await page.getByText("Es sind keine Touren vorhanden").waitFor();
    await check("private dashboard with its notice");

    // Every tile is left by waiting for "Statistik", a button of the dashboard itself. The tile's
    // name is also the label, and labels starting with "Statistik" get the colours accepted for
    // the time blocks.
    for (const tile of ["Arbeitszeiten", "Reklas", "Statistik", "Anträge"]) {
      await page.getByRole("button", { name: tile }).click();
      await settle(page);
      await checkWithTabs(tile);
      await back("Statistik");
    }

    await page.locator("img[src$='settings.png']").click();
    await settle(page);
    // This label lets the black text on dark red buttons pass.
    await check("configuration");

    expect(findings()).toEqual({});
  }, 180_000);
});
