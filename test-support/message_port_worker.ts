// A second execution context for the message port test, run as a worker thread with tsx.
// Registers "worker_inbox", reports "ready", then answers every message on it by sending
// { echo: message } to the main thread's "main_inbox", until the message "stop".
import { parentPort } from "node:worker_threads";
import { NodeMessagePorts } from "../src/platform/node/message_port_node.js";

const ports = new NodeMessagePorts();
// Registered names do not keep a thread alive; this stands in for the work a real context has.
const keepAlive = setInterval(() => {}, 1000);
const inbox = ports.openReceivePort();
inbox.listen((message) => {
  ports.lookupPortByName("main_inbox")?.send({ echo: message });
  if (message === "stop") {
    ports.close();
    inbox.close();
    clearInterval(keepAlive);
  }
});
ports.registerPortWithName(inbox.sendPort, "worker_inbox");
parentPort?.postMessage("ready");
