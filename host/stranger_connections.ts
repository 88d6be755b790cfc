import type { Server } from "node:http";
import type { Socket } from "node:net";

/** Connections that have shown nothing yet; enough for a browser's parallel loads, few for a flood. */
export const MAX_STRANGERS = 64;

/**
 * Every account of the machine reaches the loopback: connections that have not yet shown the
 * token or the login secret are held to a few, the oldest closed first, so that a flood of them
 * cannot use up the host's descriptors while the page's own connections, once they have shown
 * theirs, are left alone. The session cookie does not free a connection: browsers send it to
 * every port of 127.0.0.1, so another account may have caught it. Connections that have shown
 * it (or another credential that comes with it) are held to as many again, apart from those
 * that have shown nothing, so that a flood of those does not close the page's loads.
 */
export class StrangerConnections {
  private readonly strangers = new Set<Socket>();
  private readonly shared = new Set<Socket>();

  constructor(private readonly max = MAX_STRANGERS) {}

  watch(server: Server): void {
    server.on("connection", (socket: Socket) => this.arrived(socket));
  }

  /** The connection has shown the token or the secret of this start. */
  known(socket: Socket): void {
    if (!this.take(this.strangers, socket)) this.take(this.shared, socket);
  }

  /**
   * The connection has shown a credential another account may hold too, and nothing more: the
   * session cookie, or the demo's login, which the demo's page shows to the cookie.
   */
  shownShared(socket: Socket): void {
    const arrived = this.take(this.strangers, socket);
    if (arrived) this.hold(this.shared, arrived);
  }

  get count(): number {
    return this.strangers.size + this.shared.size;
  }

  /**
   * The connection as it arrived, taken out of `pool`. Over TLS the request's socket wraps the
   * one that arrived; both share the peer's address and port.
   */
  private take(pool: Set<Socket>, socket: Socket): Socket | undefined {
    if (pool.delete(socket)) return socket;
    for (const held of pool)
      if (held.remotePort === socket.remotePort && held.remoteAddress === socket.remoteAddress) {
        pool.delete(held);
        return held;
      }
    return undefined;
  }

  private arrived(socket: Socket): void {
    socket.once("close", () => {
      this.strangers.delete(socket);
      this.shared.delete(socket);
    });
    this.hold(this.strangers, socket);
  }

  private hold(pool: Set<Socket>, socket: Socket): void {
    pool.add(socket);
    if (pool.size <= this.max) return;
    const oldest = pool.values().next().value as Socket;
    pool.delete(oldest);
    oldest.destroy();
  }
}
