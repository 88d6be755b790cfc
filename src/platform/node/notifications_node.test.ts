/*
 * Drives the in-memory notification shade through its public calls and checks what stays on show,
 * what the listener hears and what reaches the log. A shade comes from `ready`, which sets up one
 * channel and turns debug output on; permission starts as refused unless a test passes `allowed`.
 * Results are read back through `active()`, which returns copies sorted by id, so positions in the
 * expected arrays follow ids and not the order of creation. The logger's tag filter and sink are
 * shared by the whole module and have to be put back after use.
 */
import { afterEach, describe, expect, it } from "vitest";
import { LOGGER_FILTER, type LogEntry, Logger } from "../../log/logger.js";
import type { ReceivedAction } from "../notifications.js";
import {
  MAX_NOTIFICATION_TEXT,
  MAX_SHOWN_NOTIFICATIONS,
  NodeLocalNotifications,
} from "./notifications_node.js";

/**
 * Notifications must carry this same `channelKey`; one with a key that was not set up is refused.
 */
const CHANNEL = { channelKey: "main", channelName: "main", channelDescription: "main" };

async function ready(options = {}): Promise<NodeLocalNotifications> {
  const shade = new NodeLocalNotifications(options);
  await shade.initialize(null, [CHANNEL], [], true);
  return shade;
}

describe("NodeLocalNotifications", () => {
  afterEach(() => LOGGER_FILTER.tags.delete("LocalNotifications"));

  it("shows nothing until permitted; the question goes to the user", async () => {
    // One answer is taken per question: the first request gets false, the second true. Once
    // allowed, the shade no longer asks.
    const answers = [false, true];
    const shade = await ready({ askUser: async () => answers.shift() ?? false });
    expect(await shade.isNotificationAllowed()).toBe(false);
    expect(await shade.createNotification({ id: 1, channelKey: "main" })).toBe(false);
    expect(await shade.requestPermissionToSendNotifications()).toBe(false);
    expect(await shade.requestPermissionToSendNotifications()).toBe(true);
    expect(await shade.createNotification({ id: 1, channelKey: "main" })).toBe(true);
    // Permission is already granted here, so the unknown channel alone causes the refusal.
    expect(await shade.createNotification({ id: 2, channelKey: "never-set-up" })).toBe(false);
    expect(shade.active().map((n) => n.content.id)).toEqual([1]);
  });

  it("replaces by id, cancels, and hands presses to the listener", async () => {
    const shade = await ready({ allowed: true });
    const received: ReceivedAction[] = [];
    await shade.setListeners({ onActionReceivedMethod: async (a) => void received.push(a) });
    await shade.createNotification({ id: 3, channelKey: "main", body: "old" });
    await shade.createNotification({ id: 3, channelKey: "main", body: "new" }, [
      { key: "stay", label: "Bleibt", autoDismissible: false },
      { key: "off", label: "Aus", enabled: false },
      { key: "go", label: "Weg" },
    ]);
    await shade.createNotification({ id: 4, channelKey: "main" });
    await shade.cancel(4);
    // Nothing with id 99 is on show, and cancelling it must pass without an error.
    await shade.cancel(99);
    expect(shade.active().map((n) => n.content.body)).toEqual(["new"]);

    expect(await shade.press(3, "off")).toBe(false);
    expect(await shade.press(3, "missing")).toBe(false);
    // The empty key is a tap on the notification itself: it skips the button lookup and dismisses
    // nothing, so "stay" can still be pressed next.
    expect(await shade.press(3, "")).toBe(true);
    expect(await shade.press(3, "stay")).toBe(true);
    expect(shade.active()).toHaveLength(1);
    expect(await shade.press(3, "go")).toBe(true);
    expect(shade.active()).toHaveLength(0);
    expect(await shade.press(3, "go")).toBe(false);
    // The disabled, the missing and the late press returned before the listener was called, which
    // leaves three of six presses.
    expect(received.map((a) => a.buttonKeyPressed)).toEqual(["", "stay", "go"]);
    expect(received[0]).toEqual({ id: 3, channelKey: "main", buttonKeyPressed: "" });
  });

  it("holds what a phone would: so many on show, texts shortened, three buttons", async () => {
    const shade = await ready({ allowed: true });
    const big = "x".repeat(1024 * 1024);
    const buttons = Array.from({ length: 5 }, (_, i) => ({ key: `k${i}`, label: big }));
    const shown: boolean[] = [];
    for (let id = 1; id <= 200; id++)
      shown.push(await shade.createNotification({ id, channelKey: "main", title: big, body: big }, buttons));
    // Ids 1 to 50 fill the shade and the 150 after them are refused.
    expect(shown.filter(Boolean)).toHaveLength(MAX_SHOWN_NOTIFICATIONS);
    // One on show is still replaced; a slot that comes free takes a new one.
    expect(await shade.createNotification({ id: 1, channelKey: "main", body: "neu" })).toBe(true);
    await shade.cancel(2);
    expect(await shade.createNotification({ id: 300, channelKey: "main" })).toBe(true);
    const active = shade.active();
    expect(active).toHaveLength(MAX_SHOWN_NOTIFICATIONS);
    expect(active[0].content.body).toBe("neu");
    // Id 2 was cancelled, so index 1 is id 3, which still has its shortened megabyte title.
    expect(active[1].content.title).toHaveLength(MAX_NOTIFICATION_TEXT);
    expect(active[1].actionButtons.map((b) => [b.key, b.label.length])).toEqual([
      ["k0", MAX_NOTIFICATION_TEXT],
      ["k1", MAX_NOTIFICATION_TEXT],
      ["k2", MAX_NOTIFICATION_TEXT],
    ]);
  });

  it("keeps titles, bodies and keys out of its debug output", async () => {
    LOGGER_FILTER.tags.add("LocalNotifications");
    const lines: LogEntry[] = [];
    const previous = Logger.setSink((e) => lines.push(e));
    try {
      const shade = await ready({ allowed: true });
      await shade.setListeners({ onActionReceivedMethod: async () => {} });
      await shade.createNotification({ id: 1, channelKey: "main", title: "Fehler", body: "Hauptstraße 5" }, [
        { key: 'QUARNET{"name":"Hauptstraße 5"}', label: "Nächster Punkt" },
      ]);
      await shade.press(1, 'QUARNET{"name":"Hauptstraße 5"}');
      // Without at least one line, the check for leaked texts would pass on an empty list.
      expect(lines.length).toBeGreaterThan(0);
      expect(lines.filter((l) => /Hauptstraße|Fehler|QUARNET/.test(l.line))).toEqual([]);
    } finally {
      // `setSink` handed back the sink it replaced; left in place, this one would go on collecting
      // other tests' lines.
      Logger.setSink(previous);
    }
  });
});
