/*
 * Starts the app without the demo and checks what a first visitor meets: no word of a demo in the
 * host's output, four tiles and a German page.
 */
import { describe, expect, test } from "vitest";
import { useApp } from "./harness.js";

describe("the built page in Chromium, without the demo", () => {
  const app = useApp({ env: { QUARNET_DEMO: "0" } });

  test("starts German and shows the public dashboard; QUARNET_DEMO=0 starts no demo server", async () => {
    expect(app.output()).not.toContain("Demo");
    for (const tile of ["Bewerbung", "FAQ", "Quiz", "Login"])
      await app.page.getByRole("button", { name: tile }).waitFor();
    expect(await app.page.getAttribute("html", "lang")).toBe("de");
  });
});
