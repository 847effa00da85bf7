import type { Server } from "node:http";
import type { Socket } from "node:net";

/** Connections from one address that may still be sending their first request's headers. */
export const DEFAULT_PENDING_PER_ADDRESS = 64;

/**
 * Caps, per address, the connections that have not yet sent their first request's headers: one
 * client dripping headers on thousands of connections would otherwise hold every connection the
 * server takes until the headers' time runs out. Past the cap, a new connection is closed at once.
 */
export function capPendingConnections(server: Server, perAddress: number): void {
  const pending = new Map<string, number>();
  const settlers = new WeakMap<Socket, () => void>();
  server.on("connection", (socket: Socket) => {
    const address = socket.remoteAddress ?? "?";
    const count = pending.get(address) ?? 0;
    if (count >= perAddress) {
      socket.destroy();
      return;
    }
    pending.set(address, count + 1);
    let settled = false;
    const settle = () => {
      if (settled) return;
      settled = true;
      const left = (pending.get(address) ?? 1) - 1;
      if (left > 0) pending.set(address, left);
      else pending.delete(address);
    };
    settlers.set(socket, settle);
    socket.once("close", settle);
  });
  const headersArrived = (request: { socket: Socket }) => settlers.get(request.socket)?.();
  server.on("request", headersArrived);
  server.on("upgrade", headersArrived);
}
