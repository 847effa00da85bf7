import { teacherDeviceToken, teacherLogin, type Api } from "../backend/api";
import { StoredKey, storedTeacherId } from "../backend/keys";
import type { Clock } from "../platform/clock";
import type { OpenStore } from "../platform/preferences";
import type { PushMessaging } from "../platform/push/push";

/** Waits between asks for a push token that has not come yet, or between failed sends; the last one repeats. */
export const TOKEN_RETRY_MS = [1000, 2000, 5000, 10_000, 30_000] as const;

export interface PushRegistrationDeps {
  api: Api;
  push: PushMessaging;
  openStore: OpenStore;
  clock: Clock;
}

/**
 * Where the backend stands with this phone's push token: "current" (it has the token, or there is
 * none to give), "sending" (a new token is on its way, or waits to be sent again), or "refused" (the
 * backend did not take it — one without "/teacher_device_token" answers 404 — so only a sign-in by
 * hand gives it).
 */
export type TokenPhase = "current" | "sending" | "refused";

interface Typed {
  email: string;
  password: string;
}

/**
 * Keeps the backend's copy of this phone's push token current. Push services change a token on their
 * own (Firebase renews it, iOS in the background), so it is compared whenever one may have changed —
 * at each start, when notifications are allowed, when the app comes back to the front — and a new one
 * is sent with "/teacher_device_token" under the session. A backend without that endpoint learns the
 * token only at sign-in: for a sign-in made before the token was there, the typed e-mail and password
 * are kept in memory (never stored) for the life of this page and the sign-in is sent again, once.
 */
export class PushRegistration {
  private typed: Typed | undefined;
  private attempt = 0;
  private cancelWait: () => void = () => undefined;
  /** Counts comparisons, sign-ins and logouts, so a late answer about an earlier one is dropped. */
  private round = 0;
  private current: TokenPhase = "current";
  /** A comparison is under way; one asked for meanwhile runs once it is over. */
  private running = false;
  private again = false;
  /** The token the backend refused: not sent again until a sign-in. */
  private refusedToken: string | undefined;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly deps: PushRegistrationDeps) {}

  get phase(): TokenPhase {
    return this.current;
  }

  /** A token still owed to the backend: a sign-in waiting for one, or a new one being sent. */
  get waiting(): boolean {
    return this.typed !== undefined || this.current === "sending";
  }

  /** Calls the listener on each change of the phase; answers the undo. */
  watch(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  /** A sign-in went through with `token` ("" when none had arrived): without one, wait for it. */
  signedIn(email: string, password: string, token: string): void {
    this.stop();
    if (token !== "") return;
    this.typed = { email, password };
    void this.run(this.round);
  }

  /** The token may have changed (a start, notifications allowed, the app in front again): compare now. */
  check(): void {
    this.attempt = 0;
    if (this.running) {
      this.again = true;
      return;
    }
    this.cancelWait();
    this.cancelWait = () => undefined;
    void this.run(this.round);
  }

  /** Logout (or a new sign-in): the typed credentials are forgotten, nothing more is sent. */
  stop(): void {
    this.restart();
    this.typed = undefined;
    this.refusedToken = undefined;
    this.move("current");
  }

  private restart(): void {
    this.round++;
    this.attempt = 0;
    this.running = false;
    this.again = false;
    this.cancelWait();
    this.cancelWait = () => undefined;
  }

  private move(phase: TokenPhase): void {
    if (phase === this.current) return;
    this.current = phase;
    for (const listener of [...this.listeners]) listener();
  }

  private async run(round: number): Promise<void> {
    this.running = true;
    try {
      await this.ask(round);
    } finally {
      if (round === this.round) {
        this.running = false;
        if (this.again) {
          this.again = false;
          this.cancelWait();
          void this.run(round);
        }
      }
    }
  }

  private async ask(round: number): Promise<void> {
    const token = await this.deps.push.getToken();
    const store = await this.deps.openStore();
    if (round !== this.round) return;
    const teacherId = storedTeacherId(store);
    if (teacherId === null && !this.typed) return this.move("current");
    if (token === "") {
      // No token yet: a sign-in owed one waits for it; otherwise the channel's state says what is wrong.
      if (this.typed) this.later(round);
      else this.move("current");
      return;
    }
    if (store.get(StoredKey.pushToken) === token) {
      this.typed = undefined;
      return this.move("current");
    }
    if (token === this.refusedToken && !this.typed) return this.move("refused");
    this.move("sending");
    let status: number;
    try {
      status = teacherId === null ? 404 : (await teacherDeviceToken(this.deps.api, teacherId, token)).status;
      if (round !== this.round) return;
      if (status === 404 && this.typed) {
        const { email, password } = this.typed;
        status = (await teacherLogin(this.deps.api, email, password, token)).status;
      }
    } catch {
      if (round === this.round) this.later(round);
      return;
    }
    if (round !== this.round) return;
    if (status === 200) {
      store.set(StoredKey.pushToken, token);
      this.typed = undefined;
      this.move("current");
    } else if (status >= 400 && status < 500 && status !== 429) {
      // No such endpoint, or refused (the password changed meanwhile, say): a sign-in by hand gives it.
      this.typed = undefined;
      this.refusedToken = token;
      this.move("refused");
    } else this.later(round);
  }

  private later(round: number): void {
    const wait = TOKEN_RETRY_MS[Math.min(this.attempt, TOKEN_RETRY_MS.length - 1)];
    this.attempt++;
    this.cancelWait = this.deps.clock.after(wait, () => void this.run(round));
  }
}
