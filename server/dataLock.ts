import { randomBytes } from "node:crypto";
import { linkSync, mkdirSync, readFileSync, rmSync, unlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";

export const LOCK_FILE = "talvo.lock";

/** A refusal to start, said plainly to whoever started the server. */
export class StartupError extends Error {}

function running(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: the process exists but belongs to another user.
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

/**
 * Creates `path` holding `content`, or answers false when it exists. The content is written to a
 * file of this process first and hard-linked into place, so the lock is never seen empty: of any
 * number of processes claiming at once, exactly one link succeeds.
 */
function claim(path: string, content: string): boolean {
  const own = `${path}.${process.pid}.${randomBytes(6).toString("hex")}`;
  writeFileSync(own, content, { flag: "wx" });
  try {
    linkSync(own, path);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "EEXIST") return false;
    throw error;
  } finally {
    unlinkSync(own);
  }
}

/** The process id a lock file names, or undefined when it is gone or holds none. */
function holderOf(path: string): number | undefined {
  try {
    const holder = Number.parseInt(readFileSync(path, "utf8"), 10);
    return Number.isInteger(holder) && holder > 0 ? holder : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Removes the lock of a server that no longer runs. Under a second lock of its own, so that of
 * two servers finding the same stale lock, the later one does not remove the lock the earlier one
 * has just taken.
 */
function removeStale(path: string, stale: number | undefined): void {
  const takeover = `${path}.takeover`;
  if (!claim(takeover, `${process.pid}\n`)) {
    // A takeover left behind by a server that died in the middle of one is removed; another waits.
    const holder = holderOf(takeover);
    if (holder !== undefined && !running(holder)) rmSync(takeover, { force: true });
    return;
  }
  try {
    if (holderOf(path) === stale) rmSync(path, { force: true });
  } finally {
    rmSync(takeover, { force: true });
  }
}

/**
 * Claims the data folder for this server: a lock file holding the process id. A second server on
 * the same folder would hold its own call records and push sockets, so a call dialled through one
 * would never reach a page of the other; it refuses to start instead. A lock left by a server that
 * no longer runs is taken over.
 */
export function lockDataDir(dataDir: string): () => void {
  mkdirSync(dataDir, { recursive: true });
  const path = join(dataDir, LOCK_FILE);
  for (let attempt = 0; attempt < 50; attempt++) {
    if (!claim(path, `${process.pid}\n`)) {
      const holder = holderOf(path);
      if (holder !== undefined && running(holder)) {
        throw new StartupError(
          `Another server (process ${holder}) is already using the data folder ${dataDir}. ` +
            `Stop it first, or start this one with another DATA_DIR.`,
        );
      }
      removeStale(path, holder);
      // Start-up is synchronous here: a short wait lets a takeover under way finish.
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 5);
      continue;
    }
    let released = false;
    return () => {
      if (released) return;
      released = true;
      if (holderOf(path) === process.pid) rmSync(path, { force: true });
    };
  }
  throw new StartupError(`The data folder ${dataDir} is being claimed by another server at this moment.`);
}
