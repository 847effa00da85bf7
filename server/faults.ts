import Database from "better-sqlite3";

/** Where a fault is written: the server's log. */
export interface FaultLog {
  error(fields: object, message: string): void;
}

/**
 * What is logged of a fault: its kind, its code and where in the code it arose, never its message
 * when that may quote the input (a parser's message quotes the text it read). SQLite's messages are
 * its own ("database is locked") and are kept.
 */
export function faultOf(error: unknown): { name: string; code?: string; message?: string; at?: string } {
  if (!(error instanceof Error)) return { name: typeof error };
  const code = (error as { code?: unknown }).code;
  const at = error.stack
    ?.split("\n")
    .slice(1)
    .find((line) => line.includes("/server/"))
    ?.trim()
    .replace(/^at /, "")
    .replace(/^.*\/server\//, "server/")
    .replace(/\)$/, "");
  return {
    name: error.name,
    ...(typeof code === "string" ? { code } : {}),
    ...(error instanceof Database.SqliteError ? { message: error.message } : {}),
    ...(at ? { at } : {}),
  };
}

/**
 * The server's guard around everything that runs on outside input outside a request: socket
 * messages, upgrades and timers. A fault is logged once, where it happened, and then ends what it
 * belongs to (that socket, that call), never the process.
 */
export class Faults {
  private log: FaultLog | undefined;

  /** The log faults go to, once the server has one. */
  attach(log: FaultLog): void {
    this.log = log;
  }

  report(where: string, error: unknown): void {
    try {
      this.log?.error({ fault: where, err: faultOf(error) }, "handler failed");
    } catch {
      // A log that cannot be written is no reason to stop either.
    }
  }

  /** `run` under the guard; on a fault, `after` ends what the fault belongs to (itself guarded). */
  guard<A extends unknown[]>(
    where: string,
    run: (...args: A) => void,
    after?: (error: unknown, ...args: A) => void,
  ): (...args: A) => void {
    return (...args: A) => {
      try {
        run(...args);
      } catch (error) {
        this.report(where, error);
        if (!after) return;
        try {
          after(error, ...args);
        } catch (again) {
          this.report(`${where}, while ending it`, again);
        }
      }
    };
  }
}

/** SQLite's faults of the storage itself: the database cannot be written now, whoever asks. */
const STORAGE_CODES = /^SQLITE_(BUSY|LOCKED|FULL|READONLY|IOERR|CANTOPEN|PROTOCOL|NOLFS)/;

/** Whether an error says the database cannot be written right now (locked by another, full, read-only). */
export function isStorageFault(error: unknown): boolean {
  return error instanceof Database.SqliteError && STORAGE_CODES.test(error.code);
}
