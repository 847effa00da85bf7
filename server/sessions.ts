import { createHash, randomBytes } from "node:crypto";
import type { Store } from "./db";
import { isStorageFault } from "./faults";

/** A session not used for this long is over: the teacher signs in again. */
export const SESSION_IDLE_MS = 60 * 24 * 60 * 60_000;
/** How stale a session's last use may be before it is written again (a write per request would cost). */
const TOUCH_EVERY_MS = 60 * 60_000;
/** Sessions one teacher may hold at once (phones, reinstalls); a new sign-in ends the oldest past it. */
export const SESSIONS_PER_TEACHER = 20;

const TOKEN_FORM = /^[A-Za-z0-9_-]{43}$/;

const hashOf = (token: string) => createHash("sha256").update(token).digest("hex");

/** Told the key of a session that has ended, however it ended. */
export type SessionEnded = (sessionKey: string) => void;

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
  private readonly listeners = new Set<SessionEnded>();

  constructor(
    private readonly store: Store,
    private readonly now: () => number,
  ) {}

  /**
   * The one event of a session's end, whatever ended it: a sign-out, the bound of sessions per
   * teacher, or the idle limit. Answers the undo.
   */
  onEnded(listener: SessionEnded): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  private ended(keys: readonly string[]): void {
    for (const key of keys) for (const listener of [...this.listeners]) listener(key);
  }

  /** The key a session is known by (its token's hash), or undefined for a text that is no token. */
  keyOf(token: string | null): string | undefined {
    return token !== null && TOKEN_FORM.test(token) ? hashOf(token) : undefined;
  }

  /** A new session for the teacher; answers its token (256 random bits, base64url). */
  issue(teacherId: number): string {
    const token = randomBytes(32).toString("base64url");
    this.ended(this.store.addSession(hashOf(token), teacherId, this.now(), SESSIONS_PER_TEACHER));
    return token;
  }

  /** The teacher whose live session this token is, or undefined. */
  teacherOf(token: string | null): number | undefined {
    const hash = this.keyOf(token);
    if (hash === undefined) return undefined;
    const session = this.store.session(hash);
    if (!session) return undefined;
    const now = this.now();
    if (now - session.used_at > SESSION_IDLE_MS) {
      if (this.store.deleteSession(hash)) this.ended([hash]);
      return undefined;
    }
    if (now - session.used_at > TOUCH_EVERY_MS) {
      try {
        this.store.touchSession(hash, now);
      } catch (error) {
        // Only the refresh of its last use is lost while the database is locked: the session holds.
        if (!isStorageFault(error)) throw error;
      }
    }
    return session.teacher_id;
  }

  /** Ends the session; false when it was not a live one. */
  end(token: string | null): boolean {
    const hash = this.keyOf(token);
    if (hash === undefined || !this.store.deleteSession(hash)) return false;
    this.ended([hash]);
    return true;
  }

  /** Ends every session idle past the limit, looked up again or not (an open push socket is not a use). */
  sweep(): void {
    this.ended(this.store.deleteSessionsUsedBefore(this.now() - SESSION_IDLE_MS));
  }
}
