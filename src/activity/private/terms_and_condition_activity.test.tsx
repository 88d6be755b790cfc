// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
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
import { captureEveryLogLine } from "../../../test-support/log_capture.js";
import {
  answerUserData,
  storedUrls,
  storedUsers,
  useCompanyServer,
} from "../../../test-support/login_test_support.js";
import { ensureTables } from "../../../test-support/test_schema.js";
import { CommunicatorImpl } from "../../communication/communicator_impl.js";
import { MainDaoImpl } from "../../db/dao/main_dao_impl.js";
import { UrlDo } from "../../db/domain/user_data/url_do.js";
import { UserDo } from "../../db/domain/user_data/user_do.js";
import { UserDataMixin } from "../../job/sync/user_util.js";
import { ActivityNavigator } from "../activity_navigator.js";
import { ActivityOptions } from "../activity_options.js";
import { AppView } from "../view/navigator_host.js";
import {
  TermsAndConditionActivity,
  TermsAndConditionActivityProvider,
} from "./terms_and_condition_activity.js";

// The full suite runs many files at once; these walk real requests and a one-second dialog delay.
vi.setConfig({ testTimeout: 30_000 });

/**
 * One server serves all tests of the file, while the screen environment is built anew for each
 * test.
 */
let server: CompanyServer;
let t: ScreenTestEnv;

beforeAll(async () => {
  server = await CompanyServer.start();
});

afterAll(async () => {
  await server.close();
});

beforeEach(async () => {
  t = await setUpScreenTest();
  // The master URL is static and would otherwise carry over from the test before.
  CommunicatorImpl.clearMasterUrl();
  useCompanyServer(t.env.platform);
  // The tables must exist before the URL row is seeded below and before a test reads the users.
  await ensureTables([UrlDo.DESCRIPTOR, UserDo.DESCRIPTOR]);
  const who = "Test.seed";
  const dao = await MainDaoImpl.newInstance(false, who);
  try {
    // The stored URL points at the local test server, so the screen's requests end there.
    await dao.saveOrUpdate(new UrlDo(server.url));
  } finally {
    await dao.release(who);
  }
  // The server outlives the single test, so answers set by an earlier one are dropped here.
  server.reset();
  // A bare screen stands in for the dashboard; its key is what the test looks for on top of the
  // stack. The factory is static, so afterEach takes it away again.
  TermsAndConditionActivityProvider.privateDashBoardFactory = (context, previous) =>
    new TestScreen(context, new ActivityOptions(previous), "PrivateDashBoard");
});

afterEach(async () => {
  // The tree is unmounted first, while the environment its screens use still exists.
  cleanup();
  TermsAndConditionActivityProvider.privateDashBoardFactory = undefined;
  await t.cleanup();
});

/**
 * Stacks a root, an opener and the terms screen, and returns once the terms screen's body has
 * loaded. It does not wait for the login dialog, which comes later when no user is stored.
 */
async function openTerms(): Promise<TermsAndConditionActivity> {
  t.navigator.setRoot(() => new TestScreen(t.context, new ActivityOptions(), "Root"));
  render(<AppView navigator={t.navigator} />);
  ActivityNavigator.push(t.context, () => new TestScreen(t.context, new ActivityOptions(), "Opener"));
  // An empty act flushes the updates the push has queued, so the opener is in place before the
  // next push.
  await act(async () => {});
  let terms: TermsAndConditionActivity | undefined;
  ActivityNavigator.push(t.context, () => {
    terms = new TermsAndConditionActivity(
      t.context,
      new ActivityOptions(() => new TestScreen(t.context, new ActivityOptions(), "Root")),
    );
    return terms;
  });
  await act(async () => {});
  // The cast is needed because the compiler does not see the assignment made inside the factory.
  await act(() => bodyLoaded(terms as TermsAndConditionActivity));
  return terms as TermsAndConditionActivity;
}

/**
 * The dialog appears after about a second, which is also the default limit of findByRole, so the
 * wait is raised to three seconds.
 */
const dialogField = (name: string) => screen.findByRole("textbox", { name }, { timeout: 3000 });

describe("the ticks and Weiter", () => {
  // Tries three states in turn: only the AGBs ticked, only the Bedingungen ticked, then both. The
  // first two must leave the terms screen on top.
  it("acts only with both ticks on, and opens the private dashboard above the terms screen", async () => {
    // With a user row no login dialog covers the screen.
    const who = "Test.user";
    const dao = await MainDaoImpl.newInstance(false, who);
    try {
      await dao.saveOrUpdate(fixtureUser());
    } finally {
      await dao.release(who);
    }
    const terms = await openTerms();
    // The spy lets the real handler run and keeps its returned promise, which weiter awaits.
    const pressed = vi.spyOn(terms.termsProvider, "_onMainButtonPressed");
    /** Taps "Weiter" and waits until its handling has ended, push included. */
    const weiter = async () => {
      // The count before the tap is the index of the new result: at the first tap it is 0, the
      // length must become 1, and results[0] holds the promise. The length check also proves that
      // the button reached the handler even when nothing visible follows.
      const before = pressed.mock.results.length;
      await userEvent.click(screen.getByRole("button", { name: "Weiter" }));
      expect(pressed.mock.results).toHaveLength(before + 1);
      await act(() => pressed.mock.results[before].value);
    };
    await userEvent.click(screen.getByRole("checkbox", { name: "Ich akzeptiere die AGBs" }));
    await weiter();
    expect(ActivityNavigator.topScreen()).toBe(terms);
    // Swaps the two ticks: this one goes on, and the next click takes the AGBs tick off again.
    await userEvent.click(screen.getByRole("checkbox", { name: "Ich akzeptiere die Bedingungen" }));
    await userEvent.click(screen.getByRole("checkbox", { name: "Ich akzeptiere die AGBs" }));
    await weiter();
    expect(ActivityNavigator.topScreen()).toBe(terms);
    // A tap on the text ticks its box too.
    await userEvent.click(screen.getByText("Ich akzeptiere die AGBs"));
    expect(terms.termsProvider._acceptEnabled).toBe(true);
    await weiter();
    await waitFor(() => expect(ActivityNavigator.topScreen()?.getKey()).toBe("PrivateDashBoard"), {
      timeout: 10_000,
    });
  });
});

describe("the login dialog", () => {
  it("a refused login shows the transport's text and asks again; the right one stores the user", async () => {
    // Cleared so that the check for a value above 0 at the end can only pass through this test's
    // own login.
    UserDataMixin.lastLoginMillis = undefined;
    // The refusal must be set before the dialog is answered; it stays in force until
    // answerUserData replaces it.
    server.answer("main", "userData", { status: 401 });
    await openTerms();
    await userEvent.type(await dialogField("Login"), "m.kraus");
    // A password input has no textbox role, so it is found by its label, and change sets the whole
    // text at once.
    fireEvent.change(screen.getByLabelText("Passwort"), { target: { value: "falsch" } });
    await userEvent.click(screen.getByRole("button", { name: "Ok" }));
    await screen.findByText("not authorized", undefined, { timeout: 3000 });
    answerUserData(server);
    const login = await dialogField("Login");
    // The dialog that returns starts empty, so the name has to be typed again.
    expect((login as HTMLInputElement).value).toBe("");
    await userEvent.type(login, "m.kraus");
    fireEvent.change(screen.getByLabelText("Passwort"), { target: { value: "richtig" } });
    await userEvent.click(screen.getByRole("button", { name: "Ok" }));
    // The exact one-element list also shows that the refused attempt left no user row behind.
    await waitFor(async () => expect((await storedUsers()).map((u) => u.password)).toEqual(["richtig"]), {
      timeout: 10_000,
    });
    // The next dashboard restarts the service for this login.
    expect(UserDataMixin.lastLoginMillis).toBeGreaterThan(0);
    // Waits longer than the dialog's one-second delay, so a dialog opened again by mistake would
    // be on screen by now. queryByRole then returns null where getByRole would throw.
    await new Promise((done) => setTimeout(done, 1300));
    expect(screen.queryByRole("textbox", { name: "Login" })).toBeNull();
  }, 15_000);

  it("with every log tag admitted, a refused and a right login write no password to the log", async () => {
    // Capturing starts before the screen opens, so the lines of both attempts are included.
    const { lines, stop } = captureEveryLogLine();
    try {
      server.answer("main", "userData", { status: 401 });
      await openTerms();
      await userEvent.type(await dialogField("Login"), "m.kraus");
      // Both passwords are unusual strings, so a match in the log could not come from ordinary
      // text.
      fireEvent.change(screen.getByLabelText("Passwort"), { target: { value: "Falsch-9413" } });
      await userEvent.click(screen.getByRole("button", { name: "Ok" }));
      await screen.findByText("not authorized", undefined, { timeout: 3000 });
      answerUserData(server);
      await userEvent.type(await dialogField("Login"), "m.kraus");
      fireEvent.change(screen.getByLabelText("Passwort"), { target: { value: "Richtig-5521" } });
      await userEvent.click(screen.getByRole("button", { name: "Ok" }));
      await waitFor(async () => expect(await storedUsers()).toHaveLength(1), { timeout: 10_000 });
    } finally {
      // Ends the capture even when a step above fails, so it does not run on into other tests.
      stop();
    }
    // Without this, an empty capture would pass the two checks below without proving anything.
    expect(lines.length).toBeGreaterThan(0);
    const log = lines.join("\n");
    expect(log).not.toContain("Falsch-9413");
    expect(log).not.toContain("Richtig-5521");
  }, 15_000);

  it("the fifth tap on the labels deletes every table and returns to the root", async () => {
    await openTerms();
    await dialogField("Login");
    // The taps alternate from Passwort to Login, i running from 0 to 3, which shows that both
    // labels feed one count.
    for (let i = 0; i < 4; i++) fireEvent.click(screen.getByText(i % 2 ? "Login" : "Passwort"));
    await act(async () => {});
    // After four taps the seeded row must still be there, so the deletion belongs to the fifth.
    expect(await storedUrls()).toEqual([server.url]);
    fireEvent.click(screen.getByText("Login"));
    await waitFor(async () => expect(await storedUrls()).toEqual([]), { timeout: 10_000 });
    // Depth 0 means no pushed screen is left, and the single route that remains is the root's.
    await waitFor(() => expect(ActivityNavigator.depth).toBe(0), { timeout: 10_000 });
    expect(t.navigator.getRoutes()).toHaveLength(1);
    // The address held in memory must go as well as its row, or requests could still use it.
    expect(CommunicatorImpl.masterUrl).toBeNull();
  }, 15_000);
});
