/**
 * A script for the student's page (run before its own): keeps the page's video signalling
 * sockets, so that a test or a benchmark can cut the student's network and give it back.
 * `window.dropNetwork()` closes the open `/rtc` socket and makes every new one fail to connect,
 * as without a network; `window.restoreNetwork()` lets the next one through. Plain JavaScript in a
 * string: a compiled function would carry the compiler's helpers into the page.
 */
export const holdSignalling = `(() => {
  const Native = window.WebSocket;
  const open = [];
  let blocked = false;
  window.WebSocket = class extends Native {
    constructor(url, protocols) {
      const isRtc = new URL(String(url), location.href).pathname === "/rtc";
      if (isRtc && blocked) {
        // Never opens and closes at once, as a socket without a network does.
        super(String(url).replace(/\\/rtc$/, "/rtc-unreachable"), protocols);
        this.close();
        return;
      }
      super(url, protocols);
      if (isRtc) open.push(this);
    }
  };
  window.dropNetwork = () => {
    blocked = true;
    window.networkDroppedAt = Date.now();
    open.at(-1)?.close();
  };
  window.restoreNetwork = () => {
    blocked = false;
  };
})()`;

export interface StudentNetwork {
  dropNetwork(): void;
  restoreNetwork(): void;
  /** Date.now() when the last drop began. */
  networkDroppedAt?: number;
}
