import { closeSync, mkdirSync, openSync, readFileSync, unlinkSync, writeSync } from "node:fs";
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
 * Claims the data folder for this server: a lock file holding the process id. A second server on
 * the same folder would hold its own call records and push sockets, so a call dialled through one
 * would never reach a page of the other; it refuses to start instead. A lock left by a server that
 * no longer runs is taken over.
 */
export function lockDataDir(dataDir: string): () => void {
  mkdirSync(dataDir, { recursive: true });
  const path = join(dataDir, LOCK_FILE);
  for (let attempt = 0; attempt < 2; attempt++) {
    let fd: number;
    try {
      fd = openSync(path, "wx");
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
      const holder = Number.parseInt(readFileSync(path, "utf8"), 10);
      if (Number.isInteger(holder) && holder > 0 && running(holder)) {
        throw new StartupError(
          `Another server (process ${holder}) is already using the data folder ${dataDir}. ` +
            `Stop it first, or start this one with another DATA_DIR.`,
        );
      }
      unlinkSync(path);
      continue;
    }
    writeSync(fd, `${process.pid}\n`);
    closeSync(fd);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      try {
        if (Number.parseInt(readFileSync(path, "utf8"), 10) === process.pid) unlinkSync(path);
      } catch {
        // Already gone.
      }
    };
  }
  throw new StartupError(`The data folder ${dataDir} is being claimed by another server at this moment.`);
}
