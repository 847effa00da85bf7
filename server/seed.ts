import { randomBytes } from "node:crypto";
import type { PastCall, Store } from "./db";
import { hashPassword, verifyPassword } from "./password";

const HOUR = 3_600_000;
const DAY = 24 * HOUR;

/** A few past calls, so that a fresh demo account has statistics and a history to show. */
function pastCalls(now: number): PastCall[] {
  // With `at(6, 3)` the result is `now` less 518,400,000 and 10,800,000 ms, six days and three
  // hours back.
  const at = (daysAgo: number, hoursAgo: number) => now - daysAgo * DAY - hoursAgo * HOUR;
  const channel = () => `seed-${randomBytes(6).toString("hex")}`;
  return [
    {
      channel: channel(),
      studentName: "Sara Bouzid",
      state: "ended",
      dialledAt: at(6, 3),
      talkSeconds: 18 * 60 + 53,
    },
    { channel: channel(), studentName: "Karim Saidi", state: "missed", dialledAt: at(5, 1) },
    {
      channel: channel(),
      studentName: "Omar Khelifi",
      state: "ended",
      dialledAt: at(3, 5),
      talkSeconds: 40 * 60 + 5,
    },
    { channel: channel(), studentName: "Lina Mansour", state: "missed", dialledAt: at(2, 2) },
    {
      channel: channel(),
      studentName: "Nour Belkacem",
      state: "ended",
      dialledAt: at(1, 6),
      talkSeconds: 12 * 60 + 30,
    },
    {
      channel: channel(),
      studentName: "Yacine Benali",
      state: "ended",
      dialledAt: at(0, 4),
      talkSeconds: 25 * 60 + 12,
    },
  ];
}

export interface DemoAccount {
  email: string;
  password: string;
}

/** Creates the demo teacher with a short call history, once: an existing account is left as it is. */
export async function seedDemoTeacher(store: Store, demo: DemoAccount, now: number): Promise<void> {
  if (store.teacherByEmail(demo.email)) return;
  const passwordHash = await hashPassword(demo.password);
  // The transaction body runs synchronously, so the awaited hash must be ready beforehand. A throw
  // inside rolls back the teacher and the calls together.
  store.db.transaction(() => {
    const id = store.addTeacher(
      {
        email: demo.email,
        passwordHash,
        firstName: "Amina",
        lastName: "Haddad",
        mobileNo: "+213 555 12 34 56",
        gender: "Female",
      },
      now,
    );
    // Without an id there is no teacher to attach calls to, so the history is skipped.
    if (id === undefined) return;
    for (const call of pastCalls(now)) store.addPastCall(id, call);
  })();
}

/**
 * Closes the sign-in of a demo teacher an earlier start seeded with the published password (a
 * deployment that ran in development once): its password becomes `replacement`, else a random
 * one nobody knows. Answers whether it did.
 */
export async function closePublishedDemo(
  store: Store,
  published: DemoAccount,
  replacement?: string,
): Promise<boolean> {
  const teacher = store.teacherByEmail(published.email);
  if (!teacher || !(await verifyPassword(published.password, teacher.password_hash))) return false;
  const hash = await hashPassword(replacement ?? randomBytes(32).toString("base64url"));
  store.db.prepare("UPDATE teachers SET password_hash = ? WHERE id = ?").run(hash, teacher.id);
  return true;
}
