import { createHash, randomBytes } from "node:crypto";
import type { Store } from "./db";

/** A session not used for this long is over: the teacher signs in again. */
export const SESSION_IDLE_MS = 60 * 24 * 60 * 60_000;
/** How stale a session's last use may be before it is written again (a write per request would cost). */
const TOUCH_EVERY_MS = 60 * 60_000;
/** Sessions one teacher may hold at once (phones, reinstalls); a new sign-in ends the oldest past it. */
export const SESSIONS_PER_TEACHER = 20;

const TOKEN_FORM = /^[A-Za-z0-9_-]{43}$/;

const hashOf = (token: string) => createHash("sha256").update(token).digest("hex");

/** The token of an "Authorization: Bearer <token>" header, or null. */
export function bearerToken(header: string | string[] | undefined): string | null {
  if (typeof header !== "string") return null;
  const match = /^Bearer ([^\s]+)$/i.exec(header.trim());
  return match ? match[1] : null;
}

/**
 * Sign-in sessions: a sign-in or a registration gives the app a random token, which every later
 * request carries; the database keeps only the token's hash, so a copy of it lets nobody in.
 */
export class Sessions {
  constructor(
    private readonly store: Store,
    private readonly now: () => number,
  ) {}

  /** A new session for the teacher; answers its token (256 random bits, base64url). */
  issue(teacherId: number): string {
    const token = randomBytes(32).toString("base64url");
    this.store.addSession(hashOf(token), teacherId, this.now(), SESSIONS_PER_TEACHER);
    return token;
  }

  /** The teacher whose live session this token is, or undefined. */
  teacherOf(token: string | null): number | undefined {
    if (token === null || !TOKEN_FORM.test(token)) return undefined;
    const hash = hashOf(token);
    const session = this.store.session(hash);
    if (!session) return undefined;
    const now = this.now();
    if (now - session.used_at > SESSION_IDLE_MS) {
      this.store.deleteSession(hash);
      return undefined;
    }
    if (now - session.used_at > TOUCH_EVERY_MS) this.store.touchSession(hash, now);
    return session.teacher_id;
  }

  /** Ends the session; false when it was not a live one. */
  end(token: string | null): boolean {
    if (token === null || !TOKEN_FORM.test(token)) return false;
    return this.store.deleteSession(hashOf(token));
  }
}
