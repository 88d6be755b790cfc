import { connect, type Socket } from "node:net";
import { WebSocket } from "ws";
import type { BridgeSocketFactory, BridgeSocketLike } from "../src/platform/bridge/bridge_client.js";

export interface TestSocketOptions {
  /** Headers sent with the handshake, e.g. a browser's Origin. */
  headers?: Record<string, string>;
}

/** What the bridge client needs of the browser's WebSocket, on ws's client; the raw socket beneath stays at hand. */
class TestSocket implements BridgeSocketLike {
  binaryType = "arraybuffer";
  onopen: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onclose: ((event: unknown) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  /** The close code the server sent, once it did. */
  closeCode: number | undefined;
  private readonly socket: WebSocket;
  private raw: Socket | undefined;

  constructor(url: string, protocols: string[], options: TestSocketOptions) {
    this.socket = new WebSocket(url, protocols, {
      headers: options.headers,
      perMessageDeflate: false,
      maxPayload: 128 * 1024 * 1024,
      createConnection: (connectOptions: Parameters<typeof connect>[0]) => {
        this.raw = connect(connectOptions);
        return this.raw;
      },
    } as ConstructorParameters<typeof WebSocket>[2]);
    this.socket.binaryType = "arraybuffer";
    this.socket.on("open", () => this.onopen?.({}));
    this.socket.on("message", (data) => this.onmessage?.({ data }));
    this.socket.on("error", (error) => this.onerror?.(error));
    this.socket.on("close", (code: number) => {
      // 1005 and 1006 stand for no code sent.
      this.closeCode = code === 1005 || code === 1006 ? undefined : code;
      this.onclose?.({});
    });
  }

  send(data: Uint8Array): void {
    this.socket.send(data);
  }

  /** Writes bytes as given beneath the WebSocket, also frames the server must refuse. */
  sendRaw(bytes: Buffer): void {
    this.raw?.write(bytes);
  }

  /** Stops reading what the server sends, as a peer that takes no answers. */
  pause(): void {
    this.socket.pause();
  }

  resume(): void {
    this.socket.resume();
  }

  close(): void {
    this.socket.close(1000);
  }
}

export function testSocket(url: string, protocols: string[], options: TestSocketOptions = {}): TestSocket {
  return new TestSocket(url, protocols, options);
}

/** The factory for a bridge client in Node. */
export function testSocketFactory(options: TestSocketOptions = {}): BridgeSocketFactory {
  return (url, protocols) => new TestSocket(url, protocols, options);
}
