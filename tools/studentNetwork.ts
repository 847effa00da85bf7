/**
 * A script for the student's page (run before its own): keeps its peer connections, so that a
 * test or a benchmark can stop what the student sends, as when the student's network goes, and
 * send it again. `window.dropNetwork()` and `window.restoreNetwork()` answer promises. Plain
 * JavaScript in a string: a compiled function would carry the compiler's helpers into the page.
 */
export const holdPeerConnections = `(() => {
  const connections = [];
  const Native = window.RTCPeerConnection;
  window.RTCPeerConnection = class extends Native {
    constructor(...args) {
      super(...args);
      connections.push(this);
    }
  };
  const sent = new Map();
  window.dropNetwork = async () => {
    window.networkDroppedAt = Date.now();
    for (const pc of connections)
      for (const sender of pc.getSenders()) {
        if (!sent.has(sender)) sent.set(sender, sender.track);
        await sender.replaceTrack(null);
      }
  };
  window.restoreNetwork = async () => {
    for (const [sender, track] of sent) await sender.replaceTrack(track);
    sent.clear();
  };
})()`;

export interface StudentNetwork {
  dropNetwork(): Promise<void>;
  restoreNetwork(): Promise<void>;
  /** Date.now() when the last drop began. */
  networkDroppedAt?: number;
}
