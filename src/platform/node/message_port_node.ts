import { BroadcastChannel } from "node:worker_threads";
import { Logger } from "../../log/logger.js";
import type { MessagePorts, ReceivePort, SendPort } from "../message_port.js";

const CHANNEL_PREFIX = "message_port:";

class NodeReceivePort<T> implements ReceivePort<T> {
  private listener: ((message: T) => void) | undefined;
  private closed = false;

  readonly sendPort: SendPort<T> = {
    // Cloned and delivered later, as between contexts, so no sender shares objects with the receiver.
    send: (message: T) => {
      if (this.closed) return;
      const copy = structuredClone(message);
      setImmediate(() => this.deliver(copy));
    },
  };

  listen(onMessage: (message: T) => void): void {
    this.listener = onMessage;
  }

  close(): void {
    this.closed = true;
    this.listener = undefined;
  }

  private deliver(message: T): void {
    if (this.closed || this.listener === undefined) return;
    try {
      this.listener(message);
    } catch (e) {
      Logger.warn("MessagePorts", "A port listener failed", e);
    }
  }
}

interface Registration {
  port: SendPort;
  channel: BroadcastChannel;
}

/**
 * Names registered in this context, each also listening on a broadcast channel of its name so
 * that worker threads of the same process reach it.
 */
export class NodeMessagePorts implements MessagePorts {
  private readonly registry = new Map<string, Registration>();

  openReceivePort<T = unknown>(): ReceivePort<T> {
    return new NodeReceivePort<T>();
  }

  registerPortWithName(port: SendPort, name: string): boolean {
    if (this.registry.has(name)) return false;
    const channel = new BroadcastChannel(CHANNEL_PREFIX + name);
    channel.onmessage = (event) => port.send((event as { data: unknown }).data);
    // A registered name must not keep a context alive that has nothing else to do.
    channel.unref();
    this.registry.set(name, { port, channel });
    return true;
  }

  /** A name registered here gives its own port; any other a port to whichever thread registered it. */
  lookupPortByName<T = unknown>(name: string): SendPort<T> | undefined {
    const local = this.registry.get(name);
    if (local) return local.port as SendPort<T>;
    return {
      send: (message: T) => {
        const channel = new BroadcastChannel(CHANNEL_PREFIX + name);
        try {
          channel.postMessage(message);
        } finally {
          channel.close();
        }
      },
    };
  }

  removePortNameMapping(name: string): boolean {
    const registration = this.registry.get(name);
    if (!registration) return false;
    registration.channel.close();
    this.registry.delete(name);
    return true;
  }

  /** Closes every channel of this context (end of a worker, tests). */
  close(): void {
    for (const name of [...this.registry.keys()]) this.removePortNameMapping(name);
  }
}
