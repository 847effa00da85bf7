import Database from "better-sqlite3";
import { mkdirSync } from "node:fs";
import { join } from "node:path";

/**
 * The lock of the data folder: a small SQLite database of its own, held under SQLite's exclusive
 * lock (a lock on the open file, which the operating system drops when the process dies, however it
 * dies). The database itself stays free for a backup or the sqlite3 shell.
 */
export const LOCK_FILE = "talvo.lock.db";

/** A refusal to start, said plainly to whoever started the server. */
export class StartupError extends Error {}

const isBusy = (error: unknown) =>
  error instanceof Database.SqliteError && /^SQLITE_(BUSY|LOCKED)/.test(error.code);

/**
 * Claims the data folder for this server. A second server on the same folder would hold its own
 * call records and push sockets, so a call dialled through one would never reach a page of the
 * other; it refuses to start instead. The claim ends with the process: after a crash, a kill or a
 * power cut the next start (even as the same process id, as process 1 of a container is) gets it.
 */
export function lockDataDir(dataDir: string): () => void {
  mkdirSync(dataDir, { recursive: true });
  const lock = new Database(join(dataDir, LOCK_FILE), { timeout: 0 });
  try {
    lock.pragma("locking_mode = EXCLUSIVE");
    lock.pragma("journal_mode = MEMORY");
    // The first write takes the exclusive lock, which this locking mode keeps until the lock closes.
    lock.exec("BEGIN EXCLUSIVE; CREATE TABLE IF NOT EXISTS holder (pid INTEGER); DELETE FROM holder;");
    lock.prepare("INSERT INTO holder (pid) VALUES (?)").run(process.pid);
    lock.exec("COMMIT");
  } catch (error) {
    lock.close();
    if (isBusy(error))
      throw new StartupError(
        `Another server is already using the data folder ${dataDir}. ` +
          `Stop it first, or start this one with another DATA_DIR.`,
      );
    throw error;
  }
  let released = false;
  return () => {
    if (released) return;
    released = true;
    lock.close();
  };
}
