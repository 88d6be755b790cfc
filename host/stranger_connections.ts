import type { Server } from "node:http";
import type { Socket } from "node:net";

/** Connections that have shown nothing yet; enough for a browser's parallel loads, few for a flood. */
export const MAX_STRANGERS = 64;

/**
 * Every account of the machine reaches the loopback: connections that have not yet shown the
 * session cookie, the token or the login secret are held to a few, the oldest closed first, so
 * that a flood of them cannot use up the host's descriptors while the page's own connections,
 * once they have shown theirs, are left alone.
 */
export class StrangerConnections {
  private readonly strangers = new Set<Socket>();

  constructor(private readonly max = MAX_STRANGERS) {}

  watch(server: Server): void {
    server.on("connection", (socket: Socket) => this.arrived(socket));
  }

  /**
   * The connection has shown a credential of this start. Over TLS the request's socket wraps the
   * one that arrived; both share the peer's address and port.
   */
  known(socket: Socket): void {
    if (this.strangers.delete(socket)) return;
    for (const stranger of this.strangers)
      if (stranger.remotePort === socket.remotePort && stranger.remoteAddress === socket.remoteAddress) {
        this.strangers.delete(stranger);
        return;
      }
  }

  get count(): number {
    return this.strangers.size;
  }

  private arrived(socket: Socket): void {
    this.strangers.add(socket);
    socket.once("close", () => this.strangers.delete(socket));
    if (this.strangers.size <= this.max) return;
    const oldest = this.strangers.values().next().value as Socket;
    this.strangers.delete(oldest);
    oldest.destroy();
  }
}
