import type { ProxyOptions } from "vite";

/** The local backend that `npm run dev` proxies the API, the pictures and the sockets to. */
const BACKEND = "127.0.0.1:8080";

type Headers = Record<string, string | string[] | undefined>;
type Outgoing = { setHeader(name: string, value: string): void };

/**
 * Under `npm run dev` the dev server vouches for its own pages: a request whose Origin is the dev
 * server's own address (the Host it was sent to) reaches the backend with the backend's own origin,
 * which the backend allows; any other page's Origin is passed on unchanged, and refused there. So
 * the backend trusts no dev-server origin of its own accord.
 */
export function vouchedOrigin(incoming: Headers): string | undefined {
  const { origin, host } = incoming;
  return typeof origin === "string" && typeof host === "string" && origin === `http://${host}`
    ? `http://${BACKEND}`
    : undefined;
}

function route(target: string, ws = false): ProxyOptions {
  return {
    target,
    ws,
    configure(proxy) {
      const vouch = (outgoing: Outgoing, incoming: { headers: Headers }) => {
        const origin = vouchedOrigin(incoming.headers);
        if (origin) outgoing.setHeader("origin", origin);
      };
      proxy.on("proxyReq", vouch);
      proxy.on("proxyReqWs", vouch);
    },
  };
}

export const devProxy: Record<string, ProxyOptions> = {
  "/course": route(`http://${BACKEND}`),
  "/media": route(`http://${BACKEND}`),
  "/dev": route(`http://${BACKEND}`),
  "/rtc": route(`ws://${BACKEND}`, true),
  "/push": route(`ws://${BACKEND}`, true),
};
