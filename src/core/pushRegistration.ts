import { teacherLogin, type Api } from "../backend/api";
import { StoredKey } from "../backend/keys";
import type { Clock } from "../platform/clock";
import type { OpenStore } from "../platform/preferences";
import type { PushMessaging } from "../platform/push/push";

/** Waits between asks for a push token that has not come yet; the last one repeats. */
export const TOKEN_RETRY_MS = [1000, 2000, 5000, 10_000, 30_000] as const;

export interface PushRegistrationDeps {
  api: Api;
  push: PushMessaging;
  openStore: OpenStore;
  clock: Clock;
}

interface Typed {
  email: string;
  password: string;
}

/**
 * The backend learns this phone's push token only at sign-in. When a sign-in went through before
 * the token was there, the typed e-mail and password are kept in memory (never stored) for the
 * life of this page, and the sign-in is sent again, once, as soon as a token arrives.
 */
export class PushRegistration {
  private typed: Typed | undefined;
  private attempt = 0;
  private cancelWait: () => void = () => undefined;
  /** Counts sign-ins and logouts, so a late answer about an earlier one is dropped. */
  private round = 0;

  constructor(private readonly deps: PushRegistrationDeps) {}

  /** A sign-in went through with `token` ("" when none had arrived): without one, wait for it. */
  signedIn(email: string, password: string, token: string): void {
    this.stop();
    if (token !== "") return;
    this.typed = { email, password };
    this.attempt = 0;
    void this.ask(this.round);
  }

  /** Something that may bring a token happened (a permission granted): ask at once. */
  retry(): void {
    if (!this.typed) return;
    this.cancelWait();
    this.attempt = 0;
    void this.ask(this.round);
  }

  /** Logout (or a new sign-in): the typed credentials are forgotten. */
  stop(): void {
    this.round++;
    this.typed = undefined;
    this.cancelWait();
    this.cancelWait = () => undefined;
  }

  get waiting(): boolean {
    return this.typed !== undefined;
  }

  private async ask(round: number): Promise<void> {
    const token = await this.deps.push.getToken();
    if (round !== this.round || !this.typed) return;
    if (token === "") {
      this.later(round);
      return;
    }
    const { email, password } = this.typed;
    let status: number;
    try {
      status = (await teacherLogin(this.deps.api, email, password, token)).status;
    } catch {
      if (round === this.round) this.later(round);
      return;
    }
    if (round !== this.round) return;
    if (status === 200) (await this.deps.openStore()).set(StoredKey.pushToken, token);
    // Refused (the password changed meanwhile, say): the banner asks for a sign-in by hand.
    if (status === 200 || (status >= 400 && status < 500 && status !== 429)) this.stop();
    else this.later(round);
  }

  private later(round: number): void {
    const wait = TOKEN_RETRY_MS[Math.min(this.attempt, TOKEN_RETRY_MS.length - 1)];
    this.attempt++;
    this.cancelWait = this.deps.clock.after(wait, () => void this.ask(round));
  }
}
