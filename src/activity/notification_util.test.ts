/*
 * Drives `NotificationUtil` against a fake notification shade that records its calls and can press
 * buttons, and a fake launcher that records the addresses it is asked to open. The tests follow a
 * notification's life: one-time set-up and permission, showing by cancel and create, and then the
 * way a pressed button's key leads back to an action or to navigation. Pressing only starts that
 * work, so tests wait with `settle` before looking at the outcome. Each test starts with reset
 * static state, a new platform and a user table, since the download address comes from the stored
 * user.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FakeNotifications } from "../../test-support/fake_notifications.js";
import { FakeUrlLauncher } from "../../test-support/fake_url_launcher.js";
import { installTestPlatform, type TestPlatform } from "../../test-support/test_platform.js";
import { ensureTables } from "../../test-support/test_schema.js";
import { AbstractDao } from "../db/dao/abstract_dao.js";
import { MainDaoImpl } from "../db/dao/main_dao_impl.js";
import { UserDo } from "../db/domain/user_data/user_do.js";
import { PipedNotifcationType, RegistrationType } from "../util/enums.js";
import { Tupel } from "../util/tupel.js";
import { Target, Vehicle } from "./navigation_handler.js";
import { NotificationUtil, UpdateNotificationAction } from "./notification_util.js";

/**
 * One text serves as the channel's key, name and description and as its group's key and name, as
 * the set-up test spells out.
 */
const CHANNEL = "QuarnetMobile2ClientChannel";

let env: TestPlatform;
let shade: FakeNotifications;
let launcher: FakeUrlLauncher;

beforeEach(async () => {
  AbstractDao.resetContextForTests();
  NotificationUtil.resetContextForTests();
  env = await installTestPlatform();
  shade = new FakeNotifications();
  launcher = new FakeUrlLauncher();
  env.platform.notifications = shade;
  env.platform.urlLauncher = launcher;
  const who = "NotificationUtilTest.setUp";
  const dao = await MainDaoImpl.newInstance(false, who);
  await dao.release(who);
  // The new-version notice takes its download address from the user row, so the table must be
  // there even in tests that store no user.
  await ensureTables([UserDo.DESCRIPTOR]);
});

afterEach(async () => {
  NotificationUtil.resetContextForTests();
  await env.cleanup();
});

/**
 * Passing null stores a user without a download address, which is a different case from having no
 * row.
 */
async function storeUser(apkUrl: string | null): Promise<void> {
  const who = "NotificationUtilTest.storeUser";
  const dao = await MainDaoImpl.newInstance(false, who);
  try {
    const user = UserDo.empty();
    user.login = "anna";
    user.password = "pw";
    user.apkUrl = apkUrl;
    await dao.saveOrUpdate(user);
  } finally {
    // Released in `finally`, so a failed save does not leave the dao held for the following tests.
    await dao.release(who);
  }
}

/** Lets handed-off work (not awaited by its starter) run to its end. */
async function settle(): Promise<void> {
  // Each round lets the promise callbacks that are ready run, along with one turn of the event
  // loop. Five rounds are a fixed allowance, not a signal of completion: a longer chain of
  // handed-off work would need more.
  for (let i = 0; i < 5; i++) await new Promise((done) => setImmediate(done));
}

/**
 * Gives one byte per character, for example 0xFC for "ü". Only characters up to U+00FF fit; a
 * higher code would be cut to its low eight bits.
 */
function latin1(text: string): Uint8Array {
  return Uint8Array.from(text, (c) => c.charCodeAt(0));
}

describe("set-up and permission", () => {
  it("sets the facility up once per context, with the one channel, its group and the port", async () => {
    // The first two calls overlap, so the second arrives while set-up may still be running; the
    // third comes after it. All three together must cause a single `initialize`.
    await Promise.all([
      NotificationUtil.showNotification(3, "a", "b"),
      NotificationUtil.showNotification(3, "c", "d"),
    ]);
    await NotificationUtil.showNotification(3, "e", "f");
    const inits = shade.calls.filter((c) => c.op === "initialize");
    expect(inits).toEqual([
      {
        op: "initialize",
        defaultIcon: "resource://drawable/quarn_small_48x48",
        channels: [
          {
            channelKey: CHANNEL,
            channelName: CHANNEL,
            channelDescription: CHANNEL,
            channelGroupKey: CHANNEL,
            ledColor: 0xffffffff,
            defaultColor: 0xff000000,
          },
        ],
        channelGroups: [{ channelGroupKey: CHANNEL, channelGroupName: CHANNEL }],
        debug: true,
      },
    ]);
    expect(shade.ops().filter((op) => op === "setListeners")).toHaveLength(1);
    // Registering returns false because the name is already taken, which shows that set-up has
    // claimed the port.
    expect(
      env.platform.messagePorts.registerPortWithName({ send: () => {} }, "notification_action_port"),
    ).toBe(false);
  });

  // Each row gives the permission at the start, the answer if asked, and the expected calls in
  // order. Asking happens only when permission is missing, and a refusal ends the work before even
  // the cancel.
  it.each([
    ["allowed", true, false, ["isNotificationAllowed", "cancel", "create"]],
    ["granted when asked", false, true, ["isNotificationAllowed", "requestPermission", "cancel", "create"]],
    ["refused when asked", false, false, ["isNotificationAllowed", "requestPermission"]],
  ])("%s", async (_what, allowed, grant, ops) => {
    shade.allowed = allowed;
    shade.grantOnRequest = grant;
    await NotificationUtil.showNotification(2, "t", "b", [
      new UpdateNotificationAction("updateAPK", "Download", ""),
    ]);
    // The set-up calls are filtered out because they have their own test; what remains is compared
    // in order.
    expect(shade.ops().filter((op) => op !== "initialize" && op !== "setListeners")).toEqual(ops);
    // An action is only entered when its button is offered.
    expect(NotificationUtil._actionMap.has("updateAPK")).toBe(ops.includes("create"));
  });
});

describe("showNotification", () => {
  it("cancels the id first and offers each action as a dismissing button", async () => {
    await NotificationUtil.showNotification(2, "Titel", "Text", [
      new UpdateNotificationAction("updateAPK", "Download", "x"),
    ]);
    // Filtering keeps the order of the calls, so taking the first two apart also checks that the
    // cancel comes before the create.
    const [cancel, create] = shade.calls.filter((c) => c.op === "cancel" || c.op === "create");
    expect(cancel).toEqual({ op: "cancel", id: 2 });
    expect(create).toEqual({
      op: "create",
      content: {
        id: 2,
        channelKey: CHANNEL,
        title: "Titel",
        body: "Text",
        largeIcon: "resource://drawable/res_app_icon",
        displayOnForeground: true,
        displayOnBackground: true,
        locked: false,
      },
      buttons: [{ key: "MAPQUARNETupdateAPK", label: "Download", enabled: true, autoDismissible: true }],
    });
  });

  // Both notices use the action name "updateAPK" and therefore the same button key, so only the
  // action entered last can be reached: the press must open the second address and not the first.
  it("replaces an earlier action under the same key", async () => {
    await NotificationUtil.showNotification(2, "t", "b", [
      new UpdateNotificationAction("updateAPK", "Download", "https://a"),
    ]);
    await NotificationUtil.showNotification(2, "t", "b", [
      new UpdateNotificationAction("updateAPK", "Download", "https://b"),
    ]);
    await shade.press(2, "MAPQUARNETupdateAPK");
    await settle();
    expect(launcher.requested).toEqual(["https://b"]);
  });
});

describe("showPipedNotifications", () => {
  it("shows one new-version and one error notice, the later error replacing the earlier", async () => {
    await storeUser("https://updates.example/app.apk");
    await NotificationUtil.showPipedNotifications([
      new Tupel(PipedNotifcationType.NEW_VERSION, null),
      new Tupel(PipedNotifcationType.ERROR, latin1("Erster Fehler")),
      new Tupel(PipedNotifcationType.ERROR, latin1("Zweiter Fehler")),
    ]);
    // Three notices leave two entries, because new-version notices use id 2 and errors id 3; the
    // second error takes the place of the first.
    expect([...shade.shown.keys()].sort()).toEqual([2, 3]);
    expect(shade.shown.get(2)?.content).toMatchObject({
      title: "Warnung",
      body: "Es ist eine neue Version verfügbar",
    });
    expect(shade.shown.get(3)?.content).toMatchObject({ title: "Fehler", body: "Zweiter Fehler" });
    expect(shade.shown.get(3)?.buttons).toEqual([]);

    // The key is looked up by the button's label, so this part does not depend on how action keys
    // are built.
    await shade.press(2, shade.button(2, "Download").key);
    await settle();
    expect(launcher.requested).toEqual(["https://updates.example/app.apk"]);
  });

  it("reads the error text one character per byte, umlauts and control range included", async () => {
    // The last two characters tell true one-to-one decoding from `TextDecoder("latin1")`, which by
    // the Encoding standard means windows-1252 and would turn byte 0x80 into "€". Decoding as
    // UTF-8 would already break on the umlauts.
    const text = "Übermittlung fehlgeschlagen: Größe ä ö ü ß \u0080\u009f";
    await NotificationUtil.showPipedNotifications([new Tupel(PipedNotifcationType.ERROR, latin1(text))]);
    expect(shade.shown.get(3)?.content.body).toBe(text);
  });

  it("shows nothing for an error without bytes", async () => {
    await NotificationUtil.showPipedNotifications([new Tupel(PipedNotifcationType.ERROR, null)]);
    // The list of operations is empty altogether, so such an error does not even trigger the
    // set-up.
    expect(shade.ops()).toEqual([]);
  });

  it.each([
    ["no user row", false, null],
    ["a user without download address", true, null],
  ])("with %s the download button opens an empty address", async (_what, withUser, apkUrl) => {
    if (withUser) await storeUser(apkUrl);
    await NotificationUtil.showPipedNotifications([new Tupel(PipedNotifcationType.NEW_VERSION, null)]);
    await shade.press(2, shade.button(2, "Download").key);
    await settle();
    expect(launcher.requested).toEqual([""]);
  });

  it("fails on a notice without type, after showing the others", async () => {
    // The notice without a type comes first, yet the error after it must still be shown. The
    // failure is not lost either: the returned promise rejects.
    await expect(
      NotificationUtil.showPipedNotifications([
        new Tupel(null, latin1("x")),
        new Tupel(PipedNotifcationType.ERROR, latin1("danach")),
      ]),
    ).rejects.toThrow();
    expect(shade.shown.get(3)?.content.body).toBe("danach");
  });
});

describe("navigation notification", () => {
  // The x values are 13, 14 and 15, so the address opened later shows which point was chosen.
  const route = ["A", "B", "C"].map(
    (name, i) => new Target({ id: i, name, x: 13 + i, y: 52, vehicle: Vehicle.FOOT }),
  );

  // A button exists only for a neighbour that exists: the first point has no previous one, the
  // last no next one, and a route of one point has neither.
  it.each([
    [3, 0, ["Nächster Punkt"]],
    [3, 1, ["Vorheriger Punkt", "Nächster Punkt"]],
    [3, 2, ["Vorheriger Punkt"]],
    [1, 0, []],
  ])("of %d targets at %d has buttons %j", async (count, pos, labels) => {
    await NotificationUtil.showNavigationNotification(route.slice(0, count), pos, RegistrationType.AREA);
    const shown = shade.shown.get(1);
    expect(shown?.content).toEqual({
      id: 1,
      channelKey: CHANNEL,
      title: "Navigation",
      body: route[pos].name,
    });
    expect(shown?.buttons.map((b) => b.label)).toEqual(labels);
    for (const button of shown?.buttons ?? []) {
      // Each key holds the whole route plus the neighbour's index. At position 1 of 3, the next
      // button carries 2 and the previous one 0.
      const target = button.label === "Nächster Punkt" ? pos + 1 : pos - 1;
      expect(button.key).toBe(
        `QUARNET${Target.createTargetKey(route.slice(0, count), target, RegistrationType.AREA)}`,
      );
    }
    expect(shade.ops().filter((op) => op === "cancel" || op === "create")).toEqual(["cancel", "create"]);
  });

  it("pressing a button navigates to that point", async () => {
    await NotificationUtil.showNavigationNotification(route, 0, RegistrationType.AREA);
    await shade.press(1, shade.button(1, "Nächster Punkt").key);
    await settle();
    // The notification under id 1 now shows the middle point, so it offers both directions where
    // the first point had only one.
    expect(shade.shown.get(1)?.content.body).toBe("B");
    expect(shade.shown.get(1)?.buttons.map((b) => b.label)).toEqual(["Vorheriger Punkt", "Nächster Punkt"]);
    expect(launcher.requested).toEqual([
      "https://www.google.com/maps/dir/?api=1&destination=52.000000,14.000000&travelmode=walking",
    ]);
  });
});

describe("dispatch of pressed buttons", () => {
  beforeEach(async () => {
    // Completes the set-up and puts a notification with id 3 in the shade to press on. The
    // recorded calls are then cleared, so whatever a test finds was caused by its own key.
    await NotificationUtil.showNotification(3, "Fehler", "x");
    shade.calls.length = 0;
  });

  // Each of these keys must end quietly. The one beyond the route is valid JSON with a route of
  // one point, so it is refused only by the range check in `navigate`, before any notification
  // call.
  it.each([
    ["a tap on the notification", ""],
    ["an action never offered", "MAPQUARNETnoSuchAction"],
    ["an unreadable navigation key", "QUARNET{positions"],
    ["a navigation key missing its type", 'QUARNET{"positions":[{"name":"A"}],"pos":0}'],
    [
      "a navigation key beyond the route",
      'QUARNET{"positions":[{"name":"A"}],"pos":4,"registrationType":"TOUR"}',
    ],
    ["an unknown key", "OTHER"],
  ])("%s does nothing", async (_what, key) => {
    await shade.press(3, key);
    await settle();
    expect(shade.calls).toEqual([]);
    expect(launcher.requested).toEqual([]);
  });

  it("follows actions arriving on the named port, and ignores malformed ones", async () => {
    const port = env.platform.messagePorts.lookupPortByName("notification_action_port");
    // The malformed messages go first on purpose: the valid one after them is still followed only
    // if they did not break the listener.
    port?.send({ id: 9, channelKey: null, buttonKeyPressed: 42 });
    port?.send(null);
    // The target has no vehicle, so the expected address ends without a travel mode.
    const key = `QUARNET${Target.createTargetKey([new Target({ name: "Z", x: 1, y: 2 })], 0, RegistrationType.TOUR)}`;
    port?.send({ id: 1, channelKey: CHANNEL, buttonKeyPressed: key });
    await settle();
    expect(shade.shown.get(1)?.content.body).toBe("Z");
    expect(launcher.requested).toEqual([
      "https://www.google.com/maps/dir/?api=1&destination=2.000000,1.000000",
    ]);
  });
});
