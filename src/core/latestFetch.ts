import { NoConnection } from "../backend/api";
import type { TranslationKey } from "../i18n/translationKeys";

/** Why a fetch failed, as the teacher is told: no reply, a refusal, or a reply that cannot be read. */
export type FailureReason = "unreachable" | "refused" | "unreadable";

/** What a fetched area shows: a spinner before the first outcome, then a value or a failure. */
export type Outcome<T> =
  | { kind: "waiting" }
  | { kind: "ready"; value: T }
  /** `text` names the failure for diagnostics; the screen shows the translated reason. */
  | { kind: "failed"; reason: FailureReason; text: string };

/** The translated message shown in place of a failed fetch's result. */
export const failureMessage: Record<FailureReason, TranslationKey> = {
  unreachable: "fetch_unreachable",
  refused: "fetch_refused",
  unreadable: "fetch_unreadable",
};

export const waiting: Outcome<never> = { kind: "waiting" };

/** The backend answered with a status other than 200. */
export class LoadPostFailure extends Error {
  override name = "LoadPostFailure";
  constructor() {
    super("Failed to load post");
  }
}

export function failureReason(error: unknown): FailureReason {
  if (error instanceof NoConnection) return "unreachable";
  if (error instanceof LoadPostFailure) return "refused";
  return "unreadable";
}

/** The failure's own description, for diagnostics. */
export function failureText(error: unknown): string {
  if (error instanceof LoadPostFailure) return `Exception: ${error.message}`;
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}

/**
 * A fetch that runs again on every redraw of its area. Only the latest one's outcome is shown:
 * a reply to an older fetch that arrives later is dropped, and until the latest one answers the
 * previous outcome stays.
 */
export class LatestFetch<T> {
  private latest = 0;

  constructor(
    private readonly load: () => Promise<T>,
    private readonly show: (outcome: Outcome<T>) => void,
  ) {}

  start(): void {
    const ticket = ++this.latest;
    let started: Promise<T>;
    try {
      started = this.load();
    } catch (error) {
      started = Promise.reject(error);
    }
    started.then(
      (value) => {
        if (ticket === this.latest) this.show({ kind: "ready", value });
      },
      (error: unknown) => {
        if (ticket === this.latest)
          this.show({ kind: "failed", reason: failureReason(error), text: failureText(error) });
      },
    );
  }
}
