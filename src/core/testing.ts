/** Hand-written fakes for the state-class tests: readable, no module mocks. */
import { Localisation } from "../i18n/localisation";
import { browserClock } from "../platform/clock";
import type { Http, HttpReply } from "../platform/http";
import type { IdleTime } from "../platform/idle";
import { memoryPreferences, type PreferencesStore } from "../platform/preferences";
import type { PushHandlers, PushMessaging } from "../platform/push";
import type { RtcEngine } from "../platform/rtc";
import type { AppDeps } from "./deps";
import { NavStack, pageRoute, dialogRoute, type Route } from "../nav/stack";
import type { Routes, ScreenContext } from "../nav/routes";
import en from "../../public/resources/langs/en-US.json";
import ar from "../../public/resources/langs/ar-DZ.json";

/**
 * `post` cuts this prefix off, so responders and recorded requests go by path: a post to BASE +
 * "/teacher_login" is found under "/teacher_login".
 */
export const BASE = "http://backend.test/course/mobileapi";

export interface SentRequest {
  path: string;
  body: Record<string, unknown>;
  /** The body exactly as sent. */
  text: string;
  contentType: string;
}

export type Responder = (request: SentRequest) => HttpReply | Promise<HttpReply>;

/**
 * A string body is sent as it stands, so a test can answer with text that is not JSON; other
 * values are serialised first.
 */
export function reply(
  status: number,
  value: unknown,
  contentType = "application/json; charset=utf-8",
): HttpReply {
  const text = typeof value === "string" ? value : JSON.stringify(value);
  return { status, contentType, body: new TextEncoder().encode(text) };
}

/** A fake HTTP layer: every request is recorded; replies come from a responder per path. */
export class FakeHttp implements Http {
  readonly requests: SentRequest[] = [];
  private responders = new Map<string, Responder>();
  /**
   * Answers the paths that have no responder of their own, so a test sets up only the replies it
   * cares about.
   */
  fallback: Responder = () => reply(200, { message: "ok" });

  on(path: string, responder: Responder | HttpReply): this {
    // A fixed reply is wrapped so that it answers every request to the path. Setting a path again
    // replaces its earlier responder.
    this.responders.set(path, typeof responder === "function" ? responder : () => responder);
    return this;
  }

  /** Holds every reply to `path` until released; returns the release functions in request order. */
  hold(path: string): Array<(r: HttpReply) => void> {
    // Empty at first and filled as requests arrive, so a test must post before it can release:
    // `releases[0]` answers the first request to the path, `releases[1]` the second.
    const releases: Array<(r: HttpReply) => void> = [];
    this.on(path, () => new Promise<HttpReply>((resolve) => releases.push(resolve)));
    return releases;
  }

  /** Every request to this path fails as a lost connection. */
  fail(path: string, message = "Failed to fetch"): this {
    // `fetch` also rejects with a TypeError when the network fails, so callers meet the same kind
    // of error here.
    return this.on(path, () => Promise.reject(new TypeError(message)));
  }

  sent(path: string): SentRequest[] {
    return this.requests.filter((r) => r.path === path);
  }

  async post(url: string, body: string, contentType: string): Promise<HttpReply> {
    // A URL outside BASE keeps its full text as its path.
    const path = url.startsWith(BASE) ? url.slice(BASE.length) : url;
    // The body must be JSON: otherwise parsing throws, the post rejects and nothing is recorded.
    const request: SentRequest = {
      path,
      body: JSON.parse(body) as Record<string, unknown>,
      text: body,
      contentType,
    };
    // Recorded before the responder runs, so requests that fail or are held still count in `sent`.
    this.requests.push(request);
    return (this.responders.get(path) ?? this.fallback)(request);
  }
}

export class FakePush implements PushMessaging {
  handlers: PushHandlers | undefined;
  registrations = 0;
  /**
   * Empty means that no token has come. `getToken` reads it at each call, so a test can let a
   * token arrive between two asks.
   */
  token = "";
  configure(handlers: PushHandlers) {
    // Only the latest handlers are kept, while `registrations` counts every call and so reveals a
    // repeated one.
    this.handlers = handlers;
    this.registrations++;
  }
  getToken() {
    return Promise.resolve(this.token);
  }
}

/** Idle moments on demand: `runIdle()` runs the work waiting for one. */
export class FakeIdle implements IdleTime {
  private waiting = new Set<() => void>();

  whenIdle(work: () => void): () => void {
    // A wrapper of its own for each call: the same function queued twice stays two entries in the
    // set, and cancelling one leaves the other.
    const entry = () => work();
    this.waiting.add(entry);
    return () => void this.waiting.delete(entry);
  }

  /** Work waiting for an idle moment. */
  get pending(): number {
    return this.waiting.size;
  }

  runIdle(): void {
    // The set is copied and emptied before anything runs, so work queued by running work waits for
    // the next `runIdle` instead of extending this one.
    const due = [...this.waiting];
    this.waiting.clear();
    for (const work of due) work();
  }
}

export function fakeLocalisation(openStore: () => Promise<PreferencesStore>): Localisation {
  const tables: Record<string, Record<string, string>> = { "en-US": en, "ar-DZ": ar };
  // The tables are the app's own language files, handed over without a fetch.
  return new Localisation(openStore, (locale) => Promise.resolve(tables[locale]));
}

/**
 * The named fakes are the same objects that the services use by default, typed so that tests can
 * reach their extra members.
 */
export interface FakeDeps extends AppDeps {
  http: FakeHttp;
  store: PreferencesStore;
  pushFake: FakePush;
  idleFake: FakeIdle;
  log: string[];
}

/** Services for a state class under test; `log` records device actions in order. */
export function fakeDeps(
  overrides: Partial<AppDeps> & { storeValues?: Record<string, string> } = {},
): FakeDeps {
  const http = new FakeHttp();
  const store = memoryPreferences(overrides.storeValues ?? {});
  // Every opening gives the same store, so what the code under test writes can be read through
  // `store`.
  const openStore = () => Promise.resolve(store);
  const pushFake = new FakePush();
  const idleFake = new FakeIdle();
  const log: string[] = [];
  const deps: FakeDeps = {
    settings: { apiBaseUrl: BASE, shareLink: "https://talvo.test/", rtc: "local", push: "local" },
    api: { http, baseUrl: BASE },
    openStore,
    clock: browserClock,
    idle: idleFake,
    localisation: fakeLocalisation(openStore),
    push: pushFake,
    // Rejects only when called; a test that needs an engine passes its own `rtc` in the overrides.
    rtc: () => Promise.reject(new Error("no engine in this test")) as Promise<RtcEngine>,
    ringtone: {
      preload: () => void log.push("ringtone.preload"),
      play: async () => void log.push("ringtone.play"),
      stop: () => void log.push("ringtone.stop"),
    },
    wakeLock: {
      acquire: () => void log.push("wakeLock.acquire"),
      release: () => void log.push("wakeLock.release"),
    },
    share: { shareText: async (text) => (log.push(`share:${text}`), "shared") },
    permissions: { requestCameraAndMicrophone: async () => void log.push("permissions") },
    orientation: { lockPortrait: () => void log.push("portrait") },
    offscreen: { renderOnce: () => void log.push("offscreen") },
    http,
    store,
    pushFake,
    idleFake,
    log,
  };
  // `storeValues` only seeds the store and is no service, so it is kept out of the result. The
  // other overrides replace whole members: a given `push` takes the place of the fake, while
  // `pushFake` still points to the fake.
  const { storeValues: _ignored, ...rest } = overrides;
  return Object.assign(deps, rest);
}

/** Routes that open named placeholder screens, so a test can read what was opened with which args. */
export function stubRoutes(): Routes & { opened: Array<{ name: string; args?: unknown }> } {
  const opened: Array<{ name: string; args?: unknown }> = [];
  const page =
    (name: string) =>
    (args?: unknown): Route =>
      pageRoute(() => {
        // Recorded inside the callback given to `pageRoute`, so an entry in `opened` tells that
        // this callback ran, with the args the route was made with.
        opened.push({ name, args });
        return { view: name };
      });
  return {
    opened,
    splash: page("splash"),
    login: page("login"),
    register: page("register"),
    dashboard: page("dashboard"),
    profile: page("profile"),
    incomingCall: page("incomingCall"),
    callPage: page("callPage"),
    // Only the name is noted, since preparing the screen yields no route.
    prepareIncomingCall: () => void opened.push({ name: "prepareIncomingCall" }),
    myApp: page("myApp"),
    // Dialogs leave no trace in `opened`; their content is really rendered and gets a function
    // that closes its own entry.
    dialog: (render) => dialogRoute((entry) => ({ view: render(() => entry.close()) })),
  };
}

/**
 * Each call gets two separate, new stacks, and new services too unless some are passed in.
 */
export function fakeContext(
  deps: AppDeps = fakeDeps(),
): ScreenContext & { routes: ReturnType<typeof stubRoutes> } {
  return { deps, outer: new NavStack(), inner: new NavStack(), routes: stubRoutes() };
}

/** Lets pending promise callbacks run (replies of the fake HTTP layer, store opens). */
export async function settle(rounds = 10): Promise<void> {
  // Each await lets one turn of promise callbacks run, so a chain longer than `rounds` needs a
  // larger number. No timer is involved, so this also works while the clock is faked.
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}
