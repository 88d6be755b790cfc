import { describe, expect, test } from "vitest";
import { useApp } from "./harness.js";

describe("the built page in Chromium", () => {
  const app = useApp();

  test("starts German and shows the public dashboard", async () => {
    for (const tile of ["Bewerbung", "FAQ", "Quiz", "Login"])
      await app.page.getByRole("button", { name: tile }).waitFor();
    expect(await app.page.getAttribute("html", "lang")).toBe("de");
  });
});
