import proxyAddr from "@fastify/proxy-addr";
import type { IncomingMessage } from "node:http";
import { StartupError } from "./dataLock";

/**
 * Whose request it is, for every bound and throttle kept per client. Without trusted proxies, the
 * connection's own address. Behind them (TRUST_PROXY: their addresses, CIDR ranges, or the names
 * "loopback", "linklocal", "uniquelocal"), the address the nearest untrusted hop of X-Forwarded-For
 * gives: a header sent by any other client is ignored, as it could say anything.
 */
export class ClientAddresses {
  /** The rules fastify is given too, so request.ip and the sockets' bounds agree. */
  readonly trust: (address: string, hop: number) => boolean;

  constructor(readonly proxies: readonly string[] = []) {
    try {
      this.trust = proxyAddr.compile([...proxies]);
    } catch (error) {
      throw new StartupError(
        `TRUST_PROXY must list addresses or ranges (such as 127.0.0.1 or 10.0.0.0/8): ${(error as Error).message}`,
      );
    }
  }

  /** Whether a connection comes from a trusted proxy: it carries many clients, and is not bounded as one. */
  isProxy(address: string | undefined): boolean {
    return this.proxies.length > 0 && address !== undefined && this.trust(address, 0);
  }

  /** The client a request (or an upgrade) is from. */
  of(request: IncomingMessage): string {
    if (this.proxies.length === 0) return request.socket.remoteAddress ?? "?";
    return proxyAddr(request, this.trust);
  }
}
