/**
 * What the page and the service worker keep for each other, in the origin's Cache Storage (both can
 * reach it, and it outlives a worker that the browser stopped): the settings the page hands over
 * (the backend's address, the notification texts in the teacher's language) and the one-time keys
 * of windows the worker opens for a notification.
 */
import { englishNotificationTexts, type NotificationTexts } from "./callNotification";

/** A few values under names, stored as JSON. */
export interface KeyValue {
  get(name: string): Promise<unknown>;
  put(name: string, value: unknown): Promise<void>;
  /** Answers whether there was a value. */
  delete(name: string): Promise<boolean>;
  names(): Promise<string[]>;
}

const CACHE_NAME = "talvo-worker";
// Names of cache entries, never fetched from the network.
const entry = (name: string) => `/__talvo/${name}`;

export function cacheKeyValue(caches: CacheStorage, cacheName = CACHE_NAME): KeyValue {
  const open = () => caches.open(cacheName);
  return {
    async get(name) {
      const response = await (await open()).match(entry(name));
      if (!response) return undefined;
      try {
        return (await response.json()) as unknown;
      } catch {
        return undefined;
      }
    },
    async put(name, value) {
      const body = JSON.stringify(value);
      await (
        await open()
      ).put(entry(name), new Response(body, { headers: { "content-type": "application/json" } }));
    },
    async delete(name) {
      return (await open()).delete(entry(name));
    },
    async names() {
      const requests = await (await open()).keys();
      return requests.map((request) => new URL(request.url).pathname.slice(entry("").length));
    },
  };
}

export interface WorkerSettings {
  /** The backend's address up to and including "/course/mobileapi". */
  apiBaseUrl: string;
  /** The session held, sent with Decline; absent when the backend gave none. */
  session?: string;
  texts: NotificationTexts;
}

const SETTINGS = "settings";

const isText = (value: unknown): value is string => typeof value === "string";

export async function saveWorkerSettings(store: KeyValue, settings: WorkerSettings): Promise<void> {
  await store.put(SETTINGS, settings);
}

/** The settings the page handed over, each text that is missing in English; undefined before any. */
export async function readWorkerSettings(store: KeyValue): Promise<WorkerSettings | undefined> {
  const value = await store.get(SETTINGS).catch(() => undefined);
  if (typeof value !== "object" || value === null) return undefined;
  const { apiBaseUrl, session, texts } = value as Record<string, unknown>;
  if (!isText(apiBaseUrl) || !/^https?:\/\//.test(apiBaseUrl)) return undefined;
  const read: NotificationTexts = { ...englishNotificationTexts };
  if (typeof texts === "object" && texts !== null) {
    for (const name of Object.keys(read) as Array<keyof NotificationTexts>) {
      const given = (texts as Record<string, unknown>)[name];
      if (isText(given) && given !== "") (read as unknown as Record<string, string>)[name] = given;
    }
    if (read.dir !== "rtl") read.dir = "ltr";
  }
  return { apiBaseUrl, ...(isText(session) && session !== "" ? { session } : {}), texts: read };
}

/** What a window that a notification opened is to do: ring the call, or answer it at once. */
export interface LaunchTicket {
  call: Record<string, unknown>;
  answer: boolean;
}

/** How long a one-time key waits for its window. */
export const LAUNCH_KEY_TTL_MS = 2 * 60_000;

const KEY_FORMAT = /^[0-9a-f]{32}$/;

function randomKey(random: (bytes: Uint8Array) => Uint8Array = (b) => crypto.getRandomValues(b)): string {
  return Array.from(random(new Uint8Array(16)), (byte) => byte.toString(16).padStart(2, "0")).join("");
}

/**
 * One-time keys: the worker mints one for each window it opens, and hands the ticket over once,
 * to the first page that redeems the key within LAUNCH_KEY_TTL_MS.
 */
export class LaunchKeys {
  constructor(
    private readonly store: KeyValue,
    private readonly now: () => number = Date.now,
    private readonly newKey: () => string = randomKey,
  ) {}

  async mint(ticket: LaunchTicket): Promise<string> {
    await this.forgetExpired().catch(() => undefined);
    const key = this.newKey();
    await this.store.put(`launch-${key}`, { ticket, at: this.now() });
    return key;
  }

  /** Keys of windows that never came (the browser refused to open one, or it was closed at once). */
  private async forgetExpired(): Promise<void> {
    for (const name of await this.store.names()) {
      if (!name.startsWith("launch-")) continue;
      const kept = await this.store.get(name);
      const at = typeof kept === "object" && kept !== null ? (kept as { at?: unknown }).at : undefined;
      if (typeof at !== "number" || this.now() - at > LAUNCH_KEY_TTL_MS) await this.store.delete(name);
    }
  }

  async redeem(key: unknown): Promise<LaunchTicket | undefined> {
    if (typeof key !== "string" || !KEY_FORMAT.test(key)) return undefined;
    const name = `launch-${key}`;
    const kept = await this.store.get(name);
    // Deleted first: of two pages redeeming at once, only the one whose delete found it gets it.
    if (!(await this.store.delete(name))) return undefined;
    if (typeof kept !== "object" || kept === null) return undefined;
    const { ticket, at } = kept as { ticket?: LaunchTicket; at?: unknown };
    if (typeof at !== "number" || this.now() - at > LAUNCH_KEY_TTL_MS || at > this.now()) return undefined;
    if (typeof ticket !== "object" || ticket === null || typeof ticket.call !== "object") return undefined;
    return { call: ticket.call, answer: ticket.answer === true };
  }
}
