/*
 * Two polling waits that try at once, then pause and retry, and throw once a deadline has passed.
 */
import { connect } from "node:net";

/** Resolves once something listens on the port (within `timeoutMs`). */
export async function waitForPort(port: number, timeoutMs = 20_000): Promise<void> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const open = await new Promise<boolean>((resolve) => {
      const socket = connect(port, "127.0.0.1");
      socket.once("connect", () => {
        socket.end();
        resolve(true);
      });
      // A refused connection counts as "not yet", so the loop retries with a new socket.
      socket.once("error", () => resolve(false));
    });
    if (open) return;
    // Tested only after a failed try, so even a zero timeout gets one attempt.
    if (Date.now() > until) throw new Error(`nothing listens on port ${port}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** Polls `check` until it answers true; fails with `what` after `timeoutMs`. */
export async function until(what: string, check: () => Promise<boolean>, timeoutMs = 15_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    // A rejected check also means "not yet"; its error is dropped, and the timeout names only
    // `what`.
    if (await check().catch(() => false)) return;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}
