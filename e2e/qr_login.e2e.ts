import { rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import QRCode from "qrcode";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { readLogins, readUrls } from "./app_data.js";
import { writeQrVideo } from "./fake_camera.js";
import { useApp } from "./harness.js";
import { expectUrlsStored, openReader, URLS, useQrKeys } from "./qr_support.js";

describe("the QR code login", () => {
  const qr = useQrKeys();

  describe("a QR code in a picture file", () => {
    // Without the demo company the page reads the QR key from its default place, where this file puts it.
    const app = useApp({ env: { QUARNET_DEMO: "0" } });

    test("a picture without a code shows the error; the picture of the code stores the URLs", async () => {
      const { page } = app;
      await openReader(page);
      const picture = page.getByLabel("QR-Code aus Bild lesen");
      const blank = await QRCode.toBuffer("x", { scale: 1, margin: 40, color: { dark: "#ffffffff" } });
      await picture.setInputFiles({ name: "leer.png", mimeType: "image/png", buffer: blank });
      await page.getByText("Konnte QR-Code nicht lesen").waitFor();
      expect(readUrls(app.dataDir)).toEqual([]);

      const code = await QRCode.toBuffer(qr.keys.qrText({ urls: URLS }), {
        scale: 4,
        errorCorrectionLevel: "L",
      });
      await picture.setInputFiles({ name: "code.png", mimeType: "image/png", buffer: code });
      await expectUrlsStored(page, app.dataDir);
    });
  });

  describe("a QR text on the clipboard", () => {
    // Without the demo company the page reads the QR key from its default place, where this file puts it.
    const app = useApp({ env: { QUARNET_DEMO: "0" } });

    test("Von Zwischenablage reads it through the Clipboard API and stores the URLs", async () => {
      const { page, context } = app;
      await context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: app.origin });
      await openReader(page);
      // Copied with line breaks, as a mail program might.
      const text = qr.keys.qrText({ urls: URLS }).replace(/(.{60})/g, "$1\n");
      await page.evaluate((copied) => navigator.clipboard.writeText(copied), text);
      await page.getByRole("button", { name: "Von Zwischenablage" }).click();
      await expectUrlsStored(page, app.dataDir);
    });
  });

  describe("a QR code before the camera", () => {
    const video = join(tmpdir(), `qr-camera-${process.pid}.y4m`);
    // The camera films before the browser starts: its picture is the code, from the first frame on.
    beforeAll(() => writeQrVideo(video, qr.keys.qrText({ urls: URLS })));
    afterAll(() => rm(video, { force: true }));
    const app = useApp({
      env: { QUARNET_DEMO: "0" },
      browserArgs: [
        "--use-fake-device-for-media-stream",
        "--use-fake-ui-for-media-stream",
        `--use-file-for-fake-video-capture=${video}`,
      ],
    });

    test("shows the camera's picture in the scanner's area and stores the URLs of the code", async () => {
      const { page } = app;
      await openReader(page);
      const preview = page.getByTestId("qr-view").locator("video");
      await preview.waitFor();
      const box = await page.getByTestId("qr-view").boundingBox();
      expect(box?.height).toBe(300);
      await expectUrlsStored(page, app.dataDir);
      // The code stays before the camera: read once, the reader closed, one terms screen opened.
      await page.waitForTimeout(1500);
      expect(await page.locator("[data-page-key='UrlReader']").count()).toBe(0);
      expect(await page.locator("[data-page-key='TermsAndCondition']").count()).toBe(1);
    });
  });

  describe("the demo company's login code", () => {
    const app = useApp();

    test("read from its picture stores the demo's server and logs its user in", async () => {
      const { page } = app;
      const address = new URL("/demo/login-qr.png", app.origin).href;
      const picture = Buffer.from(await (await page.request.get(address)).body());
      await openReader(page);
      await page
        .getByLabel("QR-Code aus Bild lesen")
        .setInputFiles({ name: "login.png", mimeType: "image/png", buffer: picture });
      await page.getByRole("checkbox", { name: "Ich akzeptiere die AGBs" }).waitFor();
      expect(readUrls(app.dataDir)).toEqual([/Firmenserver (\S+),/.exec(app.output())?.[1]]);
      expect(readLogins(app.dataDir)).toEqual(["demo"]);
      // Logged in: the terms screen asks for no password.
      await page.waitForTimeout(1500);
      expect(await page.getByRole("textbox", { name: "Login" }).count()).toBe(0);
    });
  });
});
