/** What a fetched area shows: a spinner before the first outcome, then a value or a failure text. */
export type Outcome<T> = { kind: "waiting" } | { kind: "ready"; value: T } | { kind: "failed"; text: string };

export const waiting: Outcome<never> = { kind: "waiting" };

/** The backend answered with a status other than 200. */
export class LoadPostFailure extends Error {
  override name = "LoadPostFailure";
  constructor() {
    super("Failed to load post");
  }
}

/** The text shown in place of a failed fetch's result. */
function failureText(error: unknown): string {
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
        if (ticket === this.latest) this.show({ kind: "failed", text: failureText(error) });
      },
    );
  }
}
