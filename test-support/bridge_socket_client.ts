/*
 * Opens a WebSocket over a plain HTTP upgrade request and offers it through the callbacks the
 * bridge client expects. The constructor starts the handshake at once, so the callbacks must be
 * assigned in the same turn. After the upgrade, incoming chunks pass through a frame reader to
 * onmessage, and outgoing data is wrapped in masked frames. A refused handshake, a failed
 * connection and a closed socket all end in onclose.
 */
import { randomBytes } from "node:crypto";
import { request } from "node:http";
import type { Socket } from "node:net";
import { OPCODE, SocketFrameReader, socketFrame } from "../host/socket_frames.js";
import type { BridgeSocketFactory, BridgeSocketLike } from "../src/platform/bridge/bridge_client.js";

export interface TestSocketOptions {
  /** Headers sent with the handshake, e.g. a browser's Origin. */
  headers?: Record<string, string>;
}

/**
 * A WebSocket client for Node, which has none of its own here: what the bridge client needs of
 * the browser's, masked frames out, the server's frames in.
 */
class TestSocket implements BridgeSocketLike {
  binaryType = "arraybuffer";
  onopen: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onclose: ((event: unknown) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  /** The close code the server sent, once it did. */
  closeCode: number | undefined;
  private socket: Socket | undefined;
  /**
   * Set at the first end, because several events can report the same one and onclose must run
   * once.
   */
  private closed = false;

  constructor(url: string, protocols: string[], options: TestSocketOptions) {
    const target = new URL(url);
    const req = request({
      host: target.hostname,
      port: target.port,
      path: target.pathname,
      headers: {
        Connection: "Upgrade",
        Upgrade: "websocket",
        "Sec-WebSocket-Version": "13",
        "Sec-WebSocket-Key": randomBytes(16).toString("base64"),
        "Sec-WebSocket-Protocol": protocols.join(", "),
        ...options.headers,
      },
    });
    req.on("upgrade", (_res, socket: Socket, head: Buffer) => {
      this.socket = socket;
      // Frames from a server are unmasked in the WebSocket protocol, so the reader is told to
      // expect that.
      const reader = new SocketFrameReader(
        { masked: false, maxMessage: 128 * 1024 * 1024, text: true },
        {
          started: () => {},
          message: (_opcode, data) => {
            // A Buffer can be a view into a larger block of memory, so its buffer may hold foreign
            // bytes. The slice copies just this message: offset 8 and length 3 give bytes 8 to 10.
            const copy = data.buffer.slice(data.byteOffset, data.byteOffset + data.byteLength);
            this.onmessage?.({ data: copy });
          },
          control: (opcode, data) => {
            if (opcode === OPCODE.close) {
              // The code is the first two bytes of the payload, high byte first: 03 e8 gives 1000.
              // A close frame may also come without one.
              this.closeCode = data.length >= 2 ? data.readUInt16BE(0) : undefined;
              socket.end();
            }
          },
          failed: () => socket.destroy(),
        },
      );
      socket.on("data", (chunk: Buffer) => reader.push(chunk));
      // Node throws on an error event that has no listener. The close event that follows does the
      // reporting.
      socket.on("error", () => {});
      socket.on("close", () => this.ended());
      if (head.length > 0) reader.push(head);
      this.onopen?.({});
    });
    // An ordinary response means the server refused the upgrade. Its body is drained so the
    // connection can finish, and onclose runs without onopen before it.
    req.on("response", (res) => {
      res.resume();
      this.ended();
    });
    req.on("error", () => this.ended());
    req.end();
  }

  send(data: Uint8Array): void {
    if (!this.socket) throw new Error("The socket is not open");
    // A client must mask its frames, and each one gets a fresh random key of four bytes.
    this.socket.write(socketFrame(OPCODE.binary, data, randomBytes(4)));
  }

  /** Sends a frame as given, also one the server must refuse. */
  sendRaw(bytes: Buffer): void {
    this.socket?.write(bytes);
  }

  close(): void {
    this.socket?.end(socketFrame(OPCODE.close, Buffer.from([0x03, 0xe8]), randomBytes(4)));
  }

  private ended(): void {
    if (this.closed) return;
    this.closed = true;
    this.onclose?.({});
  }
}

export function testSocket(url: string, protocols: string[], options: TestSocketOptions = {}): TestSocket {
  return new TestSocket(url, protocols, options);
}

/** The factory for a bridge client in Node. */
export function testSocketFactory(options: TestSocketOptions = {}): BridgeSocketFactory {
  return (url, protocols) => new TestSocket(url, protocols, options);
}
