/** Past calls written straight into the local backend's database, for the browser tests and the benchmarks. */
import { randomBytes } from "node:crypto";
import { Store } from "../server/db";

const MINUTE = 60_000;

/**
 * Gives the teacher `count` answered calls. The backend lists the latest first, so the call named
 * "Student n" is the n-th entry of the teacher's call log.
 */
export function seedAnsweredCalls(store: Store, teacherId: number, count: number, now = Date.now()): void {
  const tag = randomBytes(4).toString("hex");
  store.db.transaction(() => {
    for (let n = 1; n <= count; n++) {
      store.addPastCall(teacherId, {
        channel: `seed-${tag}-${n}`,
        studentName: `Student ${n}`,
        state: "ended",
        dialledAt: now - n * 30 * MINUTE,
        talkSeconds: 60 + (n % 1200),
      });
    }
  })();
}

/** The same, through the database file of a backend running in another process. */
export function seedAnsweredCallsIn(dataDir: string, teacherId: number, count: number): void {
  const store = new Store(dataDir);
  try {
    seedAnsweredCalls(store, teacherId, count);
  } finally {
    store.close();
  }
}
