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
