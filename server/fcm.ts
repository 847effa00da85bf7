import { gaxios, JWT } from "google-auth-library";
import { GOOGLE_TOKEN_URL, type ServiceAccount } from "./fcmAccount";

export const FCM_SCOPE = "https://www.googleapis.com/auth/firebase.messaging";
export const DEFAULT_FCM_API_URL = "https://fcm.googleapis.com";
/** The first wait before a send is tried again; it doubles up to the last. */
export const FIRST_RETRY_MS = 500;
const LAST_RETRY_MS = 8_000;
/** The longest one request to FCM may take. */
const REQUEST_TIMEOUT_MS = 10_000;

/**
 * How a send ended: accepted by FCM; the token is no longer any device's (dropped); the ring's time ran
 * out while FCM was busy; or it failed otherwise (a refusal, no access token).
 */
export type SendOutcome = "accepted" | "tokenGone" | "expired" | "failed";

export interface FcmSenderOptions {
  account: ServiceAccount;
  /** FCM's address ("https://fcm.googleapis.com"); a test points it at a stand-in. */
  apiUrl?: string;
  /** How long a message is worth delivering: the ring's time, which is also its time to live. */
  lifetimeMs: number;
  /** Told of a token FCM says belongs to no device any more (never logged). */
  onTokenGone(token: string): void;
  /** One line about a failure; it never carries a token. */
  log(line: string): void;
  /** The first wait between tries (a test shortens it). */
  firstRetryMs?: number;
}

interface FcmError {
  status?: string;
  message?: string;
  details?: Array<{
    "@type"?: string;
    errorCode?: string;
    fieldViolations?: Array<{ field?: string }>;
  }>;
}

/**
 * The FCM HTTP v1 sender: data-only, high-urgency messages with the ring's time to live, each to one
 * device token. The access token comes from the service account's signed JWT through Google's own
 * google-auth-library (its JWT client signs RS256, trades the JWT for a token and keeps that until
 * shortly before it expires), so no signing or token caching is written here.
 */
export class FcmSender {
  private readonly client: JWT;
  private readonly sendUrl: string;
  private readonly ttlSeconds: number;
  private readonly firstRetryMs: number;
  private readonly stopped = new AbortController();
  private readonly waits = new Set<() => void>();

  constructor(private readonly options: FcmSenderOptions) {
    const { account } = options;
    const apiUrl = (options.apiUrl ?? DEFAULT_FCM_API_URL).replace(/\/+$/, "");
    this.sendUrl = `${apiUrl}/v1/projects/${encodeURIComponent(account.projectId)}/messages:send`;
    this.ttlSeconds = Math.max(1, Math.ceil(options.lifetimeMs / 1000));
    this.firstRetryMs = options.firstRetryMs ?? FIRST_RETRY_MS;
    // The library posts the JWT to Google's endpoint whatever the file says; a file naming another
    // token_uri (a stand-in, a private endpoint) has its token asked for there.
    const transporter = new gaxios.Gaxios();
    if (account.tokenUri !== GOOGLE_TOKEN_URL) {
      transporter.interceptors.request.add({
        resolved: async (config) => {
          if (config.url.href === GOOGLE_TOKEN_URL) config.url = new URL(account.tokenUri);
          return config;
        },
      });
    }
    this.client = new JWT({
      email: account.clientEmail,
      key: account.privateKey,
      keyId: account.privateKeyId,
      scopes: [FCM_SCOPE],
      transporter,
    });
  }

  /** The FCM message of a push: its data members as strings, no notification member. */
  message(token: string, data: Record<string, unknown>) {
    return {
      message: {
        token,
        data: Object.fromEntries(Object.entries(data).map(([name, value]) => [name, String(value)])),
        webpush: { headers: { Urgency: "high", TTL: String(this.ttlSeconds) } },
        android: { priority: "high", ttl: `${this.ttlSeconds}s` },
      },
    };
  }

  /** Sends one message, trying again while FCM is busy and the ring lasts. Never rejects. */
  async send(token: string, data: Record<string, unknown>): Promise<SendOutcome> {
    const deadline = Date.now() + this.options.lifetimeMs;
    const body = JSON.stringify(this.message(token, data));
    let retryMs = this.firstRetryMs;
    let renewed = false;
    for (;;) {
      if (this.stopped.signal.aborted) return "failed";
      let wait: number | undefined;
      try {
        const response = await this.post(body, deadline);
        if (response.ok) {
          await response.body?.cancel();
          return "accepted";
        }
        const error = await fcmError(response);
        if (isGone(response.status, error)) {
          this.drop(token);
          return "tokenGone";
        }
        if (response.status === 401 && !renewed) {
          // An access token revoked before its time: one more try with a new one.
          renewed = true;
          // Marked expired, so that the library asks for a new one rather than handing back its copy.
          this.client.credentials = { ...this.client.credentials, expiry_date: 1 };
          continue;
        }
        if (response.status !== 429 && response.status < 500) {
          this.options.log(`FCM refused a message: ${response.status} ${error.status ?? ""}`.trim());
          return "failed";
        }
        wait = retryAfter(response.headers.get("retry-after"));
      } catch (error) {
        if (this.stopped.signal.aborted) return "failed";
        if (isTokenFailure(error)) {
          this.options.log(`FCM: no access token for the service account (${describe(error)})`);
          return "failed";
        }
        // No answer (the network, a timeout): tried again like a busy service.
      }
      wait ??= retryMs;
      retryMs = Math.min(retryMs * 2, LAST_RETRY_MS);
      if (Date.now() + wait >= deadline) {
        this.options.log("FCM was busy or out of reach for the whole ring: a message was not delivered");
        return "expired";
      }
      await this.sleep(wait);
    }
  }

  /** Stops every retry and request under way. */
  close(): void {
    this.stopped.abort();
    for (const wake of [...this.waits]) wake();
  }

  private async post(body: string, deadline: number): Promise<Response> {
    let accessToken: string | null | undefined;
    try {
      accessToken = (await this.client.getAccessToken()).token;
    } catch (error) {
      throw new TokenFailure(error);
    }
    if (!accessToken) throw new TokenFailure(new Error("the token endpoint gave none"));
    const timeout = Math.max(1, Math.min(REQUEST_TIMEOUT_MS, deadline - Date.now()));
    return fetch(this.sendUrl, {
      method: "POST",
      headers: { authorization: `Bearer ${accessToken}`, "content-type": "application/json; charset=utf-8" },
      body,
      signal: AbortSignal.any([this.stopped.signal, AbortSignal.timeout(timeout)]),
    });
  }

  private drop(token: string): void {
    try {
      this.options.onTokenGone(token);
    } catch {
      this.options.log("FCM: a token FCM no longer knows could not be dropped");
    }
  }

  private sleep(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const wake = () => {
        clearTimeout(timer);
        this.waits.delete(wake);
        resolve();
      };
      const timer = setTimeout(wake, ms);
      this.waits.add(wake);
    });
  }
}

class TokenFailure extends Error {
  constructor(readonly reason: unknown) {
    super("no access token");
  }
}

function isTokenFailure(error: unknown): error is TokenFailure {
  return error instanceof TokenFailure;
}

function describe(error: TokenFailure): string {
  const reason = error.reason;
  return reason instanceof Error ? reason.message.split("\n")[0]!.slice(0, 200) : "unknown";
}

async function fcmError(response: Response): Promise<FcmError> {
  try {
    const body = (await response.json()) as { error?: FcmError };
    return typeof body.error === "object" && body.error !== null ? body.error : {};
  } catch {
    return {};
  }
}

/**
 * A token that reaches no device: UNREGISTERED (the app deleted it, or the browser's subscription
 * ended), or INVALID_ARGUMENT about the token itself (not about another member of the message).
 */
function isGone(status: number, error: FcmError): boolean {
  const codes = (error.details ?? []).map((detail) => detail.errorCode);
  if (codes.includes("UNREGISTERED")) return true;
  if (status !== 400 || error.status !== "INVALID_ARGUMENT") return false;
  const fields = (error.details ?? []).flatMap((detail) => detail.fieldViolations ?? []);
  return (
    fields.some((violation) => violation.field === "message.token") ||
    /registration token/i.test(error.message ?? "")
  );
}

/** Retry-After in milliseconds: seconds or an HTTP date; undefined when absent or unreadable. */
export function retryAfter(header: string | null): number | undefined {
  if (header === null || header.trim() === "") return undefined;
  const seconds = Number(header);
  if (Number.isFinite(seconds) && seconds >= 0) return seconds * 1000;
  const date = Date.parse(header);
  return Number.isNaN(date) ? undefined : Math.max(0, date - Date.now());
}
