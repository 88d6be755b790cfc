import { Logger } from "../log/logger.js";

/** Messages must survive structured cloning: plain data only, no functions or class instances. */
export interface SendPort<T = unknown> {
  send(message: T): void;
}

export interface ReceivePort<T = unknown> {
  readonly sendPort: SendPort<T>;
  /** One listener; a later call replaces it. Messages sent before a listener exists are dropped. */
  listen(onMessage: (message: T) => void): void;
  close(): void;
}

/** Named ports through which one execution context reaches another. */
export interface MessagePorts {
  openReceivePort<T = unknown>(): ReceivePort<T>;
  /** False, changing nothing, when the name is already registered in this context. */
  registerPortWithName(port: SendPort, name: string): boolean;
  /** A port that reaches the context that registered the name; none when nothing can. */
  lookupPortByName<T = unknown>(name: string): SendPort<T> | undefined;
  /** False when the name was not registered in this context. */
  removePortNameMapping(name: string): boolean;
}

/** Runs a delivery on a later turn of the event loop. */
export type Deferrer = (run: () => void) => void;

const nextTurn: Deferrer = (run) => setTimeout(run, 0);

class LocalReceivePort<T> implements ReceivePort<T> {
  private listener: ((message: T) => void) | undefined;
  private closed = false;

  constructor(private readonly defer: Deferrer) {}

  readonly sendPort: SendPort<T> = {
    // Cloned and delivered later, as between contexts, so no sender shares objects with the receiver.
    send: (message: T) => {
      if (this.closed) return;
      const copy = structuredClone(message);
      this.defer(() => this.deliver(copy));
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
    } catch (error) {
      Logger.warn("MessagePorts", "A port listener failed", error);
    }
  }
}

/** Ports and names within this context; a name reaches only a port registered here. */
export class LocalMessagePorts implements MessagePorts {
  private readonly registry = new Map<string, SendPort>();

  constructor(private readonly defer: Deferrer = nextTurn) {}

  openReceivePort<T = unknown>(): ReceivePort<T> {
    return new LocalReceivePort<T>(this.defer);
  }

  registerPortWithName(port: SendPort, name: string): boolean {
    if (this.registry.has(name)) return false;
    this.registry.set(name, port);
    return true;
  }

  lookupPortByName<T = unknown>(name: string): SendPort<T> | undefined {
    return this.registry.get(name) as SendPort<T> | undefined;
  }

  removePortNameMapping(name: string): boolean {
    return this.registry.delete(name);
  }

  /** The names registered here. */
  protected names(): string[] {
    return [...this.registry.keys()];
  }
}
