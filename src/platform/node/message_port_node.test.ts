/*
 * Exercises NodeMessagePorts within one thread and across a real worker thread. One instance
 * serves the whole suite, so names left over from one test would block the next unless they are
 * cleared after each. Deliveries come after the send returns, which is why the tests start
 * listening first and then await what arrives.
 */
import { Worker } from "node:worker_threads";
import { afterEach, describe, expect, it, vi } from "vitest";
import { NodeMessagePorts } from "./message_port_node.js";

/**
 * The listener is attached while the promise is being constructed, so a message sent straight
 * after this call is not missed. It resolves when exactly `count` messages have come in, in order
 * of arrival, and stays pending if fewer come.
 */
function nextMessages<T>(count: number, listen: (onMessage: (m: T) => void) => void): Promise<T[]> {
  return new Promise((done) => {
    const got: T[] = [];
    listen((m) => {
      got.push(m);
      if (got.length === count) done(got);
    });
  });
}

describe("NodeMessagePorts", () => {
  const ports = new NodeMessagePorts();

  // Removes the registered names. Several tests claim "inbox", and a second registration of a
  // taken name returns false.
  afterEach(() => ports.close());

  it("delivers to the port registered under a name, as a copy, after the send returns", async () => {
    const port = ports.openReceivePort<{ n: number[] }>();
    const received = nextMessages(1, (on) => port.listen(on));
    expect(ports.registerPortWithName(port.sendPort, "inbox")).toBe(true);
    const message = { n: [1] };
    ports.lookupPortByName<{ n: number[] }>("inbox")?.send(message);
    // Changed after the send but before delivery: the listener must still see [1], not [1, 2].
    message.n.push(2);
    expect(await received).toEqual([{ n: [1] }]);
  });

  it("keeps the first registration of a name until it is removed", () => {
    const first = ports.openReceivePort();
    const second = ports.openReceivePort();
    expect(ports.registerPortWithName(first.sendPort, "inbox")).toBe(true);
    expect(ports.registerPortWithName(second.sendPort, "inbox")).toBe(false);
    // For a name registered here the lookup returns the very port object, not a wrapper around a
    // channel.
    expect(ports.lookupPortByName("inbox")).toBe(first.sendPort);
    expect(ports.removePortNameMapping("inbox")).toBe(true);
    expect(ports.removePortNameMapping("inbox")).toBe(false);
    expect(ports.registerPortWithName(second.sendPort, "inbox")).toBe(true);
  });

  it("drops messages to a closed port and survives a failing listener", async () => {
    const closed = ports.openReceivePort();
    let got = 0;
    closed.listen(() => got++);
    closed.close();
    closed.sendPort.send("x");
    const failing = ports.openReceivePort<number>();
    const seen: number[] = [];
    failing.listen((m) => {
      seen.push(m);
      throw new Error("listener broke");
    });
    failing.sendPort.send(1);
    failing.sendPort.send(2);
    // Waits for the deliveries rather than a fixed time, which a busy machine can outlast.
    await vi.waitFor(() => expect(seen).toEqual([1, 2]));
    // Checked only after the later sends have arrived, so a delivery to the closed port would have
    // had its chance to show up.
    expect(got).toBe(0);
  });

  it("reaches a name registered in another worker thread, both ways", async () => {
    const inbox = ports.openReceivePort<unknown>();
    const echoes = nextMessages(2, (on) => inbox.listen(on));
    ports.registerPortWithName(inbox.sendPort, "main_inbox");
    const worker = new Worker(new URL("../../../test-support/ts_worker.mjs", import.meta.url), {
      workerData: { entry: new URL("../../../test-support/message_port_worker.ts", import.meta.url).href },
    });
    try {
      // The first message from the worker has to come before the sends below. Looking up a name
      // unknown in this thread still gives a port, but what it broadcasts is lost while nobody
      // listens.
      await new Promise((done, fail) => {
        worker.once("message", done);
        worker.once("error", fail);
      });
      ports.lookupPortByName("worker_inbox")?.send({ action: "press", key: "QUARNET{}" });
      ports.lookupPortByName("worker_inbox")?.send("stop");
      expect(await echoes).toEqual([{ echo: { action: "press", key: "QUARNET{}" } }, { echo: "stop" }]);
    } finally {
      // Runs on failure too, so that a worker still waiting for "stop" does not outlive the test.
      await worker.terminate();
    }
  });
});
