import type { Server } from "node:http";
import type { Socket } from "node:net";

/** Connections from one address that may still be sending their first request's headers. */
export const DEFAULT_PENDING_PER_ADDRESS = 64;
/**
 * Connections one address may hold open, idle keep-alive ones and upgraded sockets included: room
 * for a school behind one address (a browser holds up to six per site, and two sockets per page).
 */
export const DEFAULT_CONNECTIONS_PER_ADDRESS = 256;
/** An idle keep-alive connection is closed after this; a proxy in front keeps its own idle ones shorter. */
export const KEEP_ALIVE_MS = 5_000;
/** Requests one connection may carry before it is closed, so no client holds one for good. */
export const MAX_REQUESTS_PER_SOCKET = 100;

export interface ConnectionCaps {
  /** Open connections per address, whatever they are doing. */
  perAddress: number;
  /** Of those, connections still sending their first request's headers. */
  pendingPerAddress: number;
  /** A trusted proxy's connections carry many clients: they are not capped as one. */
  isProxy: (address: string | undefined) => boolean;
}

/**
 * Caps, per address, the connections it holds open, and among them those that have not yet sent
 * their first request's headers: one client on thousands of idle keep-alive connections, or one
 * dripping headers, would otherwise hold every connection the server takes. Past a cap, a new
 * connection is closed at once.
 */
export function capConnections(server: Server, caps: ConnectionCaps): void {
  const open = new Map<string, number>();
  const pending = new Map<string, number>();
  const settlers = new WeakMap<Socket, () => void>();
  const release = (counts: Map<string, number>, address: string) => {
    const left = (counts.get(address) ?? 1) - 1;
    if (left > 0) counts.set(address, left);
    else counts.delete(address);
  };
  server.on("connection", (socket: Socket) => {
    if (caps.isProxy(socket.remoteAddress)) return;
    const address = socket.remoteAddress ?? "?";
    const held = open.get(address) ?? 0;
    const waiting = pending.get(address) ?? 0;
    if (held >= caps.perAddress || waiting >= caps.pendingPerAddress) {
      socket.destroy();
      return;
    }
    open.set(address, held + 1);
    pending.set(address, waiting + 1);
    let settled = false;
    const settle = () => {
      if (settled) return;
      settled = true;
      release(pending, address);
    };
    settlers.set(socket, settle);
    socket.once("close", () => {
      settle();
      release(open, address);
    });
  });
  const headersArrived = (request: { socket: Socket }) => settlers.get(request.socket)?.();
  server.on("request", headersArrived);
  server.on("upgrade", headersArrived);
}
