/** Hand-written fakes for the state-class tests: readable, no module mocks. */
import { storedSession } from "../backend/session";
import { buildFirebaseSettings } from "../platform/push/firebaseOptions";
import { Localisation } from "../i18n/localisation";
import { browserClock } from "../platform/clock";
import type { Http, HttpReply } from "../platform/http";
import type { IdleTime } from "../platform/idle";
import { manualNetworkReturn } from "../platform/networkReturn";
import { memoryPreferences, type PreferencesStore } from "../platform/preferences";
import type { DevicePermissions, PermissionAnswer, Permissions } from "../platform/permissions";
import type { PushChannelState, PushHandlers, PushMessaging } from "../platform/push/push";
import type { RingOutcome, RingSync } from "../platform/ringSync";
import type { RtcEngine } from "../platform/rtc";
import type { SoundPolicy } from "../platform/soundPolicy";
import type { PageVisibility } from "../platform/visibility";
import { CallsInFront } from "../core/callsInFront";
import { MissedCallTakeover } from "../core/missedCallTakeover";
import type { KeyValue } from "../platform/push/workerStore";
import { memoryKeyValue } from "./pushFakes";
import type { AppDeps } from "../core/deps";
import { NavStack, pageRoute, dialogRoute, type Route } from "../nav/stack";
import type { OuterNamedRoutes, Routes, ScreenContext } from "../nav/routes";
import { RemoteUsers } from "../core/remoteUsers";
import { PushRegistration } from "../core/pushRegistration";
import en from "../../public/resources/langs/en-US.json";
import ar from "../../public/resources/langs/ar-DZ.json";

/**
 * post() strips this prefix, so tests name requests by path alone. fakeDeps also uses it as the
 * API base URL.
 */
export const BASE = "http://backend.test/course/mobileapi";

export interface SentRequest {
  /**
   * The URL without BASE, such as "/teacher_call_update"; a URL that doesn't start with BASE is
   * kept whole.
   */
  path: string;
  body: Record<string, unknown>;
  /** The body exactly as sent. */
  text: string;
  contentType: string;
  /** The headers sent beside the content type. */
  headers: Record<string, string>;
}

/**
 * May answer with a promise, which is what hold() and fail() build on.
 */
export type Responder = (request: SentRequest) => HttpReply | Promise<HttpReply>;

export function reply(
  status: number,
  value: unknown,
  contentType = "application/json; charset=utf-8",
): HttpReply {
  // A string goes out untouched, so a test can send a body that isn't valid JSON; any other value
  // is serialised.
  const text = typeof value === "string" ? value : JSON.stringify(value);
  return { status, contentType, body: new TextEncoder().encode(text) };
}

/** A fake HTTP layer: every request is recorded; replies come from a responder per path. */
export class FakeHttp implements Http {
  readonly requests: SentRequest[] = [];
  private responders = new Map<string, Responder>();
  /**
   * Answers paths without a responder of their own, so a test sets up only the replies it cares
   * about. A mistyped path therefore gets a 200 rather than an error.
   */
  fallback: Responder = () => reply(200, { message: "ok" });

  on(path: string, responder: Responder | HttpReply): this {
    // A later call for the same path replaces the earlier responder. A plain reply is wrapped in a
    // function and returned for every request to that path.
    this.responders.set(path, typeof responder === "function" ? responder : () => responder);
    return this;
  }

  /** Holds every reply to `path` until released; returns the release functions in request order. */
  hold(path: string): Array<(r: HttpReply) => void> {
    // Filled as requests arrive, so it is empty until the first one. releases[0](reply(200, {}))
    // answers the first request and leaves the second waiting.
    const releases: Array<(r: HttpReply) => void> = [];
    this.on(path, () => new Promise<HttpReply>((resolve) => releases.push(resolve)));
    return releases;
  }

  /** Every request to this path fails as a lost connection. */
  fail(path: string, message = "Failed to fetch"): this {
    // fetch rejects with a TypeError when the network fails, so code that tells lost connections
    // from HTTP errors by type sees the same thing here.
    return this.on(path, () => Promise.reject(new TypeError(message)));
  }

  sent(path: string): SentRequest[] {
    return this.requests.filter((r) => r.path === path);
  }

  async post(
    url: string,
    body: string,
    contentType: string,
    headers: Record<string, string> = {},
  ): Promise<HttpReply> {
    const path = url.startsWith(BASE) ? url.slice(BASE.length) : url;
    const request: SentRequest = {
      path,
      body: JSON.parse(body) as Record<string, unknown>,
      text: body,
      contentType,
      headers,
    };
    // Recorded before the responder runs, so held and failed requests also appear in sent(). A
    // body that isn't JSON rejects in the parse above and is not recorded.
    this.requests.push(request);
    return (this.responders.get(path) ?? this.fallback)(request);
  }
}

export class FakePush implements PushMessaging {
  handlers: PushHandlers | undefined;
  registrations = 0;
  token = "";
  /**
   * Keeps only the latest handlers, while `registrations` counts every call, so a test can detect
   * a repeated registration.
   */
  configure(handlers: PushHandlers) {
    this.handlers = handlers;
    this.registrations++;
  }
  getToken() {
    return Promise.resolve(this.token);
  }
  deletions = 0;
  deleteToken() {
    // Also resets the token, so getToken() no longer gives the deleted one until a test sets
    // another.
    this.deletions++;
    this.token = "";
    return Promise.resolve();
  }
  private channel: PushChannelState = "open";
  private readonly stateWatchers = new Set<(state: PushChannelState) => void>();
  watchState(listener: (state: PushChannelState) => void) {
    this.stateWatchers.add(listener);
    // Reports the current state at once, before the unsubscribe function has been returned, so a
    // listener must not depend on that function during its first call.
    listener(this.channel);
    return () => void this.stateWatchers.delete(listener);
  }
  /** The channel's state changes. */
  setChannel(state: PushChannelState) {
    this.channel = state;
    // The copy lets a watcher unsubscribe while being told.
    for (const watcher of [...this.stateWatchers]) watcher(state);
  }
}

/** The browser's permissions: answers a test sets (all granted at first); requests are logged. */
export class FakePermissions implements Permissions {
  answers: DevicePermissions = { notifications: "granted", camera: "granted", microphone: "granted" };
  /** What the teacher answers when asked for notifications. */
  notificationsAnswer: PermissionAnswer | undefined;
  private readonly watchers = new Set<() => void>();
  constructor(private readonly log: string[]) {}
  /**
   * Only logs the request. The camera and microphone answers stay as the test set them, and the
   * promise doesn't reject even when they are denied.
   */
  async requestCameraAndMicrophone() {
    this.log.push("permissions");
  }
  async requestNotifications() {
    // The browser asks only while the teacher has not answered.
    if (this.answers.notifications !== "prompt") return;
    this.log.push("notifications.request");
    // Without a prepared answer the state stays "prompt", like a question left unanswered.
    // Watchers are not called here, unlike in change(), so the caller has to read() again.
    if (this.notificationsAnswer) this.answers = { ...this.answers, notifications: this.notificationsAnswer };
  }
  read() {
    // Returns a copy, so a caller that alters the result can't change the fake's own answers.
    return Promise.resolve({ ...this.answers });
  }
  watch(listener: () => void) {
    this.watchers.add(listener);
    return () => void this.watchers.delete(listener);
  }
  /** The browser's answers change (the teacher changed a setting). */
  change(patch: Partial<DevicePermissions>) {
    this.answers = { ...this.answers, ...patch };
    for (const watcher of [...this.watchers]) watcher();
  }
  /**
   * Lets a test check that a disposed screen has removed its watcher.
   */
  get watching(): number {
    return this.watchers.size;
  }
}

/** The browser's sound rule: `blocked` until a test taps. */
export class FakeSoundPolicy implements SoundPolicy {
  private readonly listeners = new Set<() => void>();
  constructor(public blocked = false) {}
  /**
   * The same answer as refusedNow(), but through a promise; refusedNow() serves callers that can't
   * wait.
   */
  allowed() {
    return Promise.resolve(!this.blocked);
  }
  refusedNow() {
    return this.blocked;
  }
  onUnlocked(listener: () => void) {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }
  /** The teacher's first tap. */
  tap() {
    // Unblocks before notifying, so a listener that checks the policy again finds sound allowed.
    // Listeners stay registered, and a second tap calls them again unless they have unsubscribed.
    this.blocked = false;
    for (const listener of [...this.listeners]) listener();
  }
}

/** The page in front or not; `show()` brings it back to the front. */
export class FakeVisibility implements PageVisibility {
  private readonly listeners = new Set<() => void>();
  /**
   * A test hides the page by setting this to false, which notifies nobody; show() is what calls
   * the listeners.
   */
  isVisible = true;
  visible() {
    return this.isVisible;
  }
  onShown(listener: () => void) {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }
  show() {
    // Set before the listeners run, so one that calls visible() gets true.
    this.isVisible = true;
    for (const listener of [...this.listeners]) listener();
  }
  get watching(): number {
    return this.listeners.size;
  }
}

/** The app's other open pages: what this page announced, and announcements a test sends in. */
export class FakeRingSync implements RingSync {
  readonly announced: Array<[string, RingOutcome]> = [];
  private readonly listeners = new Set<(channelId: string, outcome: RingOutcome) => void>();
  /**
   * Only records. This page's own listeners are not called; they hear just what comes through
   * fromOtherPage().
   */
  announce(channelId: string, outcome: RingOutcome) {
    this.announced.push([channelId, outcome]);
  }
  listen(listener: (channelId: string, outcome: RingOutcome) => void) {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }
  /** Another page settled a call. */
  fromOtherPage(channelId: string, outcome: RingOutcome) {
    for (const listener of [...this.listeners]) listener(channelId, outcome);
  }
  get listening(): number {
    return this.listeners.size;
  }
}

/** Idle moments on demand: `runIdle()` runs the work waiting for one. */
export class FakeIdle implements IdleTime {
  private waiting = new Set<() => void>();

  whenIdle(work: () => void): () => void {
    // A fresh wrapper for each call, so the same function queued twice makes two entries in the
    // set and each cancel function removes only its own.
    const entry = () => work();
    this.waiting.add(entry);
    return () => void this.waiting.delete(entry);
  }

  /** Work waiting for an idle moment. */
  get pending(): number {
    return this.waiting.size;
  }

  runIdle(): void {
    // The queue is copied and emptied first, so work queued during the run waits for the next
    // runIdle() instead of looping. Cancelling an entry during the run comes too late to stop it.
    const due = [...this.waiting];
    this.waiting.clear();
    for (const work of due) work();
  }
}

export function fakeLocalisation(openStore: () => Promise<PreferencesStore>): Localisation {
  // Uses the app's own language files, so texts checked in tests are the real ones. Any other
  // locale resolves to undefined.
  const tables: Record<string, Record<string, string>> = { "en-US": en, "ar-DZ": ar };
  return new Localisation(openStore, (locale) => Promise.resolve(tables[locale]));
}

export interface FakeDeps extends AppDeps {
  http: FakeHttp;
  store: PreferencesStore;
  pushFake: FakePush;
  ringSyncFake: FakeRingSync;
  permissionsFake: FakePermissions;
  idleFake: FakeIdle;
  /** `networkFake.back()` says the network is back. */
  networkFake: ReturnType<typeof manualNetworkReturn>;
  soundFake: FakeSoundPolicy;
  /** What the call's notification over a visible page was asked: "show:<channel>", "close:<tag>". */
  alerts: string[];
  visibilityFake: FakeVisibility;
  /** What the worker recorded of calls missed while the page was hidden or closed. */
  missedRecord: KeyValue & { values: Map<string, string> };
  log: string[];
}

/** Services for a state class under test; `log` records device actions in order. */
export function fakeDeps(
  overrides: Partial<AppDeps> & { storeValues?: Record<string, string> } = {},
): FakeDeps {
  const http = new FakeHttp();
  // The same store backs openStore, the API session and the `store` field, so values written
  // through one are seen through the others.
  const store = memoryPreferences(overrides.storeValues ?? {});
  const openStore = () => Promise.resolve(store);
  const pushFake = new FakePush();
  const ringSyncFake = new FakeRingSync();
  const idleFake = new FakeIdle();
  const log: string[] = [];
  const networkFake = manualNetworkReturn();
  const soundFake = new FakeSoundPolicy();
  const alerts: string[] = [];
  const visibilityFake = new FakeVisibility();
  const permissionsFake = new FakePermissions(log);
  const missedRecord = memoryKeyValue();
  const deps: FakeDeps = {
    settings: {
      apiBaseUrl: BASE,
      shareLink: "https://talvo.test/",
      rtcTokenUrl: "",
      firebase: buildFirebaseSettings({}),
      rtc: "local",
      push: "local",
      rtcCloudProxy: "off",
    },
    api: { http, baseUrl: BASE, session: () => storedSession(store) },
    openStore,
    clock: browserClock,
    idle: idleFake,
    localisation: fakeLocalisation(openStore),
    push: pushFake,
    // Rejects by default, so a test that reaches the video engine must pass its own `rtc`, as
    // openCallWith does with a FakeEngine.
    rtc: () => Promise.reject(new Error("no engine in this test")) as Promise<RtcEngine>,
    ringtone: {
      preload: () => void log.push("ringtone.preload"),
      // The comma expression logs and then yields true, so the ringtone counts as playing. To test
      // refused playback, override `ringtone`.
      play: async () => (log.push("ringtone.play"), true),
      stop: () => void log.push("ringtone.stop"),
      prime: () => void log.push("ringtone.prime"),
    },
    sound: soundFake,
    soundFake,
    wakeLock: {
      acquire: () => void log.push("wakeLock.acquire"),
      release: () => void log.push("wakeLock.release"),
    },
    share: { shareText: async (text) => (log.push(`share:${text}`), "shared") },
    permissions: permissionsFake,
    orientation: { lockPortrait: () => void log.push("portrait") },
    ringSync: ringSyncFake,
    remoteUsers: new RemoteUsers(),
    http,
    store,
    pushFake,
    ringSyncFake,
    permissionsFake,
    pushRegistration: undefined as unknown as PushRegistration,
    callAlert: {
      show: (call) => void alerts.push(`show:${call.channelId ?? ""}`),
      close: (tag) => void alerts.push(`close:${tag}`),
    },
    alerts,
    browser: { family: "chrome", ios: false, installed: () => false, canPush: true },
    install: { available: () => false, install: () => Promise.resolve(false), watch: () => () => undefined },
    cameraPreview: {
      open: () => (
        log.push("cameraPreview.open"),
        Promise.resolve({ show: () => undefined, close: () => void log.push("cameraPreview.close") })
      ),
    },
    visibility: visibilityFake,
    visibilityFake,
    callsInFront: new CallsInFront(overrides.clock ?? browserClock),
    missedCalls: new MissedCallTakeover({ openStore, record: missedRecord }),
    missedRecord,
    idleFake,
    network: networkFake,
    networkFake,
    log,
  };
  // Built after the object because it needs deps.api. Overrides of push and clock are passed in
  // here, since the final merge replaces only fields of `deps` and can't reach inside an object
  // already built.
  deps.pushRegistration = new PushRegistration({
    api: deps.api,
    push: overrides.push ?? pushFake,
    openStore,
    clock: overrides.clock ?? browserClock,
  });
  // storeValues has already gone into the store and is not a service, so it is left out of the
  // merge.
  const { storeValues: _ignored, ...rest } = overrides;
  // Replaces whole fields only: overriding `push` leaves pushFake pointing at the default fake, so
  // a test must then keep its own reference.
  return Object.assign(deps, rest);
}

/** Routes that open named placeholder screens, so a test can read what was opened with which args. */
export function stubRoutes(): Routes & { opened: Array<{ name: string; args?: unknown }> } {
  const opened: Array<{ name: string; args?: unknown }> = [];
  const page =
    (name: string) =>
    (args?: unknown): Route =>
      pageRoute(() => {
        // Recorded by the builder handed to pageRoute, so `opened` lists the pages whose builder
        // has run, in that order, with their arguments.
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
    missedCalls: page("missedCalls"),
    incomingCall: page("incomingCall"),
    callPage: page("callPage"),
    // This and preloadNextScreen open no page, yet they share the `opened` list, so a test that
    // counts entries must allow for them.
    prepareIncomingCall: () => void opened.push({ name: "prepareIncomingCall" }),
    myApp: page("myApp"),
    preloadNextScreen: (signedIn) => opened.push({ name: "preloadNextScreen", args: signedIn }),
    // The rendered content receives a function that closes its own stack entry, so dialog buttons
    // work as they would on a real stack.
    dialog: (render) => dialogRoute((entry) => ({ view: render(() => entry.close()) })),
  };
}

export function fakeContext(
  deps: AppDeps = fakeDeps(),
): ScreenContext & { routes: ReturnType<typeof stubRoutes> } {
  // Both stacks are new for each context, and so are the default deps. Pass in fakeDeps() yourself
  // when the test needs to reach the fakes, because the returned deps are typed as plain AppDeps.
  return { deps, outer: new NavStack<OuterNamedRoutes>(), inner: new NavStack(), routes: stubRoutes() };
}

/** Lets pending promise callbacks run (replies of the fake HTTP layer, store opens). */
export async function settle(rounds = 10): Promise<void> {
  // Each await lets one round of microtasks run, so ten rounds carry a promise chain about ten
  // steps deep; pass more for longer ones. Timers don't fire here.
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}
