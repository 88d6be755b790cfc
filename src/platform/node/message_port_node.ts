import { BroadcastChannel } from "node:worker_threads";
import { LocalMessagePorts, type SendPort } from "../message_port.js";

const CHANNEL_PREFIX = "message_port:";

/**
 * Names registered in this context, each also listening on a broadcast channel of its name so
 * that worker threads of the same process reach it.
 */
export class NodeMessagePorts extends LocalMessagePorts {
  private readonly channels = new Map<string, BroadcastChannel>();

  constructor() {
    super(setImmediate);
  }

  override registerPortWithName(port: SendPort, name: string): boolean {
    if (!super.registerPortWithName(port, name)) return false;
    const channel = new BroadcastChannel(CHANNEL_PREFIX + name);
    channel.onmessage = (event) => port.send((event as { data: unknown }).data);
    // A registered name must not keep a context alive that has nothing else to do.
    channel.unref();
    this.channels.set(name, channel);
    return true;
  }

  /** A name registered here gives its own port; any other a port to whichever thread registered it. */
  override lookupPortByName<T = unknown>(name: string): SendPort<T> | undefined {
    const local = super.lookupPortByName<T>(name);
    if (local) return local;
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

  override removePortNameMapping(name: string): boolean {
    if (!super.removePortNameMapping(name)) return false;
    this.channels.get(name)?.close();
    this.channels.delete(name);
    return true;
  }

  /** Closes every channel of this context (end of a worker, tests). */
  close(): void {
    for (const name of this.names()) this.removePortNameMapping(name);
  }
}
