// @vitest-environment jsdom
import { act, cleanup, render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import {
  bodyLoaded,
  type ScreenTestEnv,
  setUpScreenTest,
  TestScreen,
} from "../../../test-support/activity_test_support.js";
import { CompanyServer } from "../../../test-support/company_server.js";
import { fixtureUser } from "../../../test-support/domain_fixtures_user.js";
import { FakeQrScanner } from "../../../test-support/fake_qr_scanner.js";
import {
  answerUserData,
  QrKeys,
  storedUrls,
  storedUsers,
  useCompanyServer,
} from "../../../test-support/login_test_support.js";
import { ensureTables } from "../../../test-support/test_schema.js";
import { CommunicatorImpl } from "../../communication/communicator_impl.js";
import { AbstractDao } from "../../db/dao/abstract_dao.js";
import { MainDaoImpl } from "../../db/dao/main_dao_impl.js";
import { UrlDo } from "../../db/domain/user_data/url_do.js";
import { UserDo } from "../../db/domain/user_data/user_do.js";
import { ClipboardRefused } from "../../platform/index.js";
import { NodeClipboard } from "../../platform/node/clipboard_node.js";
import { getSettings } from "../../settings/app_settings.js";
import { ActivityNavigator } from "../activity_navigator.js";
import { ActivityOptions } from "../activity_options.js";
import { StaticValues } from "../static_values.js";
import { AppView } from "../view/navigator_host.js";
import {
  CLIPBOARD_REFUSED_TEXT,
  URL_READER_ERROR,
  URL_READER_FROM_PICTURE,
  URL_READER_INSTRUCTION,
  UrlReaderActivity,
  UrlReaderActivityOptions,
} from "./url_reader_activity.js";

// The full suite runs many files at once; these walk real requests and a one-second dialog delay.
vi.setConfig({ testTimeout: 30_000 });

/**
 * One set of keys serves the whole run: qrText makes the codes, and pem is what the screen gets as
 * its key file.
 */
let keys: QrKeys;
let server: CompanyServer;
let t: ScreenTestEnv;
let scanner: FakeQrScanner;
let clipboard: NodeClipboard;
let onSuccess: ReturnType<typeof vi.fn<() => void>>;
/**
 * Stored before each test, so a test can tell replaced addresses from untouched ones. Names ending
 * in ".invalid" are reserved and never resolve.
 */
const OLD_URL = "https://alt.example.invalid";

beforeAll(async () => {
  keys = new QrKeys();
  server = await CompanyServer.start();
});

afterAll(async () => {
  await server.close();
});

beforeEach(async () => {
  t = await setUpScreenTest();
  // The master address is static and would carry over from the test before, hiding whether this
  // one found the server itself.
  CommunicatorImpl.clearMasterUrl();
  useCompanyServer(t.env.platform);
  scanner = new FakeQrScanner();
  clipboard = new NodeClipboard();
  // The fakes have to be in place before the reader opens, since the screen works with what the
  // platform offers. A test that wants another scanner swaps it before calling openReader.
  t.env.platform.qrScanner = scanner;
  t.env.platform.clipboard = clipboard;
  const keyPath = getSettings().qrPrivateKeyPath;
  // Answers for the configured key path alone. A request for another path throws, so a wrong path
  // shows up as an unreadable code.
  StaticValues.assetLoader = async (path) => {
    if (path !== keyPath) throw new Error(`Asset not found: ${path}`);
    return new TextEncoder().encode(keys.pem);
  };
  await ensureTables([UrlDo.DESCRIPTOR, UserDo.DESCRIPTOR]);
  const who = "Test.seed";
  const dao = await MainDaoImpl.newInstance(false, who);
  try {
    await dao.saveOrUpdate(new UrlDo(OLD_URL));
  } finally {
    await dao.release(who);
  }
  // The server is shared by the whole file, so requests and answers of the previous test go first,
  // and the usual user data answer is set after that.
  server.reset();
  answerUserData(server);
  onSuccess = vi.fn();
});

afterEach(async () => {
  cleanup();
  await t.cleanup();
});

/**
 * Opens the reader above two plain screens and returns once its body is loaded. The root is set on
 * the navigator directly and does not count in ActivityNavigator.depth, so the depth is 2 while
 * the reader is open and 1 after it has closed.
 */
async function openReader(): Promise<UrlReaderActivity> {
  t.navigator.setRoot(() => new TestScreen(t.context, new ActivityOptions(), "Root"));
  render(<AppView navigator={t.navigator} />);
  // The opener's page, as the public dashboard's would be; the reader pops back to it.
  ActivityNavigator.push(t.context, () => new TestScreen(t.context, new ActivityOptions(), "Opener"));
  await act(async () => {});
  let reader: UrlReaderActivity | undefined;
  // The instance is caught inside the builder, because push hands none back and bodyLoaded needs
  // it.
  ActivityNavigator.push(t.context, () => {
    reader = new UrlReaderActivity(
      t.context,
      new UrlReaderActivityOptions(
        () => new TestScreen(t.context, new ActivityOptions(), "Root"),
        () => onSuccess(),
      ),
    );
    return reader;
  });
  await act(async () => {});
  await act(() => bodyLoaded(reader as UrlReaderActivity));
  expect(screen.getByText(URL_READER_INSTRUCTION)).toBeTruthy();
  return reader as UrlReaderActivity;
}

/**
 * The first address is the running test server, the second cannot be reached. The password holds
 * characters outside ASCII, so a wrong text encoding would show. Entries in extra win over the
 * defaults, as they are spread last.
 */
function payload(extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    urls: [server.url, "https://zweit.example.invalid/app"],
    user: "m.kraus",
    password: "Ös€l-9",
    ...extra,
  };
}

/**
 * Returns once the code is delivered, while reading and storing may still go on. Callers therefore
 * wait for onSuccess or the error text. Null stands for a code without content.
 */
async function scan(code: string | null): Promise<void> {
  await act(async () => scanner.deliver(code));
}

describe("a readable code", () => {
  it("replaces the URLs, replaces the user row with the fetched one, and closes as a success", async () => {
    // A user that already exists makes the single row expected below a proof of replacement and
    // not merely of insertion.
    const before = fixtureUser();
    const who = "Test.user";
    const dao = await MainDaoImpl.newInstance(false, who);
    try {
      await dao.saveOrUpdate(before);
    } finally {
      await dao.release(who);
    }
    await openReader();
    expect(scanner.started).toEqual([{ camera: "back", formats: "all" }]);

    // Doubled blanks and surrounding white space read like the clean text.
    await scan(`  ${keys.qrText(payload(), "  ")} \n`);
    await waitFor(() => expect(onSuccess).toHaveBeenCalledTimes(1), { timeout: 10_000 });

    expect(await storedUrls()).toEqual([server.url, "https://zweit.example.invalid/app"]);
    const users = await storedUsers();
    expect(users).toHaveLength(1);
    // Login and password must match the code's payload, and the remaining values are those
    // expected of the fetched user.
    expect(users[0]).toMatchObject({
      login: "m.kraus",
      password: "Ös€l-9",
      firstName: "Jörg",
      gpsActive: true,
      appleNavigationType: "APPLE",
      initSync: true,
    });
    const [request] = server.requestsFor("main", "userData");
    // The login from the code is already sent with the request for the user data.
    expect(request.headers).toContainEqual(["User", "m.kraus"]);
    expect(ActivityNavigator.depth).toBe(1);
    // Waited for separately, because stopping the camera may finish later than the success
    // callback.
    await waitFor(() => expect(scanner.stopped).toBe(1), { timeout: 10_000 });
  });

  it.each([
    { name: "refused login (401)", code: () => keys.qrText(payload()), refuse: true, fetched: true },
    {
      name: "no credentials",
      // Without user and password there is nothing to log in with, so no request for user data may
      // go out.
      code: () => keys.qrText({ urls: [server.url] }),
      refuse: false,
      fetched: false,
    },
  ])(
    "$name: stores the URLs, no user row, and still closes as a success",
    async ({ code, refuse, fetched }) => {
      // Replaces the usual answer from the setup, so the login fails although the code itself is
      // fine.
      if (refuse) server.answer("main", "userData", { status: 401 });
      await openReader();
      await scan(code());
      await waitFor(() => expect(onSuccess).toHaveBeenCalledTimes(1), { timeout: 10_000 });
      // Compares the first address alone, as one case stores two and the other stores one.
      expect((await storedUrls())[0]).toBe(server.url);
      expect(await storedUsers()).toEqual([]);
      // One check serves both cases: a request was sent if and only if the code had credentials.
      expect(server.requestsFor("main", "userData").length > 0).toBe(fetched);
      expect(screen.queryByText(URL_READER_ERROR)).toBeNull();
    },
  );

  it("keeps the master server that this context already found", async () => {
    await openReader();
    await scan(keys.qrText(payload()));
    await waitFor(() => expect(onSuccess).toHaveBeenCalled(), { timeout: 10_000 });
    // The setup cleared this value, so the address was found while this code was handled and has
    // to remain after the reader closes.
    expect(CommunicatorImpl.masterUrl).toBe(server.url);
  });
});

describe("an unreadable code", () => {
  // The cases fail at different stages: no text at all, no valid Base64, JSON that is not an
  // object, and an object whose urls are missing, empty or not texts.
  it.each([
    { name: "empty urls", code: () => keys.qrText({ urls: [], user: "a", password: "b" }) },
    { name: "no urls", code: () => keys.qrText({ user: "a", password: "b" }) },
    { name: "urls not texts", code: () => keys.qrText({ urls: [7] }) },
    { name: "no JSON object", code: () => keys.qrText(["https://a.example.invalid"]) },
    { name: "no valid Base64", code: () => "%%%" },
    { name: "a code without content", code: () => null },
  ])("$name: shows the error, stores nothing and takes the next code", async ({ code }) => {
    await openReader();
    await scan(code());
    await screen.findByText(URL_READER_ERROR, undefined, { timeout: 10_000 });
    expect(await storedUrls()).toEqual([OLD_URL]);
    expect(onSuccess).not.toHaveBeenCalled();
    // The scanner keeps running after an error and is not started a second time.
    expect(scanner.started).toHaveLength(1);

    // A good code after the bad one shows that the error did not leave the reader busy.
    await scan(keys.qrText({ urls: [server.url] }));
    await waitFor(() => expect(onSuccess).toHaveBeenCalledTimes(1), { timeout: 10_000 });
  });

  it("a missing key file reads as unreadable", async () => {
    // Overrides the loader from the setup, so the key cannot be loaded though the code is valid.
    StaticValues.assetLoader = async () => {
      throw new Error("Asset not found");
    };
    await openReader();
    await scan(keys.qrText(payload()));
    await screen.findByText(URL_READER_ERROR, undefined, { timeout: 10_000 });
    expect(await storedUrls()).toEqual([OLD_URL]);
  });
});

it("a database failure while the URLs are written shows the error and takes the next code", async () => {
  // Installed after the setup has stored its row, so the one rejected save is the reader's own.
  // Being on the prototype, the spy also reaches the DAO that the reader creates.
  const save = vi
    .spyOn(AbstractDao.prototype, "saveOrUpdate")
    .mockRejectedValueOnce(new Error("disk I/O error"));
  await openReader();
  await scan(keys.qrText({ urls: [server.url] }));
  await screen.findByText(URL_READER_ERROR, undefined, { timeout: 10_000 });
  expect(onSuccess).not.toHaveBeenCalled();
  save.mockRestore();
  // The handle was released and the screen is free again: the next code goes through.
  await scan(keys.qrText({ urls: [server.url] }));
  await waitFor(() => expect(onSuccess).toHaveBeenCalledTimes(1), { timeout: 10_000 });
  // The old address is gone and the new one is there once, so the failed attempt left nothing
  // behind.
  expect(await storedUrls()).toEqual([server.url]);
});

describe("a picture file with the code", () => {
  it("goes the way of a scanned code: read and stored, or the error text", async () => {
    await openReader();
    const input = screen.getByLabelText(URL_READER_FROM_PICTURE);
    // The fake returns this value for whatever picture it gets, so the bytes of the uploaded files
    // do not matter.
    scanner.pictureCode = null;
    await userEvent.upload(input, new File([new Uint8Array([1])], "leer.png", { type: "image/png" }));
    await screen.findByText(URL_READER_ERROR, undefined, { timeout: 10_000 });

    scanner.pictureCode = keys.qrText({ urls: [server.url] });
    const picture = new File([new Uint8Array([2])], "code.png", { type: "image/png" });
    await userEvent.upload(input, picture);
    await waitFor(() => expect(onSuccess).toHaveBeenCalledTimes(1), { timeout: 10_000 });
    // Compared by identity: the scanner must receive the very file that was chosen.
    expect(scanner.pictures.at(-1)).toBe(picture);
    expect(await storedUrls()).toEqual([server.url]);
  });

  it("is not offered by a scanner that cannot read pictures", async () => {
    // An own property set to undefined hides the method of the class, which makes this scanner
    // look like one without picture support.
    t.env.platform.qrScanner = Object.assign(new FakeQrScanner(), { scanImage: undefined });
    await openReader();
    expect(screen.queryByLabelText(URL_READER_FROM_PICTURE)).toBeNull();
  });
});

it("drops codes scanned while one is being handled", async () => {
  // The delay holds the first code in progress long enough for the second to arrive. An immediate
  // answer could let the second be handled as a code of its own.
  server.answer("main", "userData", { delayMs: 300, bodyBytes: new Uint8Array(0) });
  await openReader();
  await scan(keys.qrText(payload()));
  await scan(keys.qrText({ urls: ["https://other.example.invalid"] }));
  await waitFor(() => expect(onSuccess).toHaveBeenCalledTimes(1), { timeout: 10_000 });
  expect(await storedUrls()).toEqual([server.url, "https://zweit.example.invalid/app"]);
  // A single request shows that the second code was dropped and not queued.
  expect(server.requestsFor("main", "userData")).toHaveLength(1);
});

describe("Von Zwischenablage", () => {
  it("reads the text with its line feeds removed", async () => {
    const text = keys.qrText({ urls: [server.url] });
    // Breaks the text after 30 characters and adds a line feed at the end, as happens when a long
    // code is copied from a mail.
    clipboard.setText(`${text.slice(0, 30)}\n${text.slice(30)}\n`);
    await openReader();
    await userEvent.click(screen.getByRole("button", { name: "Von Zwischenablage" }));
    await waitFor(() => expect(onSuccess).toHaveBeenCalledTimes(1), { timeout: 10_000 });
    expect(await storedUrls()).toEqual([server.url]);
  });

  it("tells the user when the browser refuses the clipboard, and reads nothing", async () => {
    // The spy sits on the same object that the platform was given, so the screen meets the
    // refusal.
    vi.spyOn(clipboard, "getText").mockRejectedValue(new ClipboardRefused());
    await openReader();
    await userEvent.click(screen.getByRole("button", { name: "Von Zwischenablage" }));
    expect(await screen.findByText(CLIPBOARD_REFUSED_TEXT)).toBeTruthy();
    expect(onSuccess).not.toHaveBeenCalled();
    // Still 2, so the reader has stayed open.
    expect(ActivityNavigator.depth).toBe(2);
  });

  // Null and an empty text are both treated as nothing to read, which is not an error.
  it.each([null, ""])("with clipboard %j does nothing", async (content) => {
    clipboard.setText(content);
    await openReader();
    await userEvent.click(screen.getByRole("button", { name: "Von Zwischenablage" }));
    // Lets pending work finish first, since a check for a missing text would pass too early
    // otherwise.
    await act(async () => {});
    expect(screen.queryByText(URL_READER_ERROR)).toBeNull();
    expect(onSuccess).not.toHaveBeenCalled();
    expect(ActivityNavigator.depth).toBe(2);
  });
});
