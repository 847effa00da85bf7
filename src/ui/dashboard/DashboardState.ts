import { onlineStatus, teacherCalls } from "../../backend/api";
import { StoredKey, storedTeacherId } from "../../backend/keys";
import { Controller } from "../../core/controller";
import type { ScreenContext } from "../../nav/routes";
import { CallData } from "../../services/callHistoryModel";
import { isObject, textForm } from "../../services/json";
import type { ProfilePage } from "../../services/profileModel";
import { CallLogsState } from "../callLogs/CallLogsState";
import { MenuState } from "../menu/MenuState";
import { getProfile } from "../../core/profileFetch";
import { ProfileState } from "../profile/ProfileState";
import {
  LatestFetch,
  LoadPostFailure,
  waiting,
  type FailureReason,
  type Outcome,
} from "../../core/latestFetch";
import { ReachabilityCheck } from "./ReachabilityCheck";
import { Backoff } from "../../core/backoff";

/** Refusals of one wish (a status other than 200) before it fails for good; a lost connection is tried on. */
export const STATUS_REFUSALS = 3;

export type DashboardTab = 0 | 1 | 2;

/** The statistics card of the missed calls. */
const MISSED_CARD = 1;

export interface DashboardView {
  isOnline: boolean;
  /** "Online"/"Offline" as given at start, then a translation key ("online"/"offline"). */
  statusText: string;
  statusTranslated: boolean;
  /** The teacher's latest wish is not yet held by the backend: it is being sent, and again after a failure. */
  statusSaving: boolean;
  /** The backend refused the latest wish for good: the switch shows the backend's status again. */
  statusNotSaved: boolean;
  selectedCard: number | undefined;
  /** What the welcome line and the cards show: once shown, a value stays through later failures. */
  profile: Outcome<ProfilePage>;
  callData: Outcome<CallData>;
  /** Why the latest fetches failed, each reason once: said beside what is shown, not instead of it. */
  fetchProblems: readonly FailureReason[];
  tab: DashboardTab;
  /** The side menu while the drawer is open. */
  menu: MenuState | undefined;
  /** The call log, created the first time its tab is shown. */
  callLogs: CallLogsState | undefined;
  /** The profile page of the third tab, created the first time it is shown. */
  profilePage: ProfileState | undefined;
  /** Whether this phone can ring; its banner shows while the teacher is Online. */
  reach: ReachabilityCheck;
}

/**
 * The teacher's home: statistics, the Online/Offline switch and three tabs. The home page fetches
 * its profile and statistics again on every rebuild; onRedraw() is that rebuild, and it is called
 * only at the moments the home page is rebuilt (never by React drawing the view).
 */
export class DashboardState extends Controller<DashboardView> {
  private readonly profileFetch: LatestFetch<ProfilePage>;
  private readonly callFetch: LatestFetch<CallData>;
  /** The switch's position is settled: given at start, taken from the backend, or set by the teacher. */
  private statusSettled: boolean;
  /** Counts status reports, so only the latest one's outcome is shown. */
  private reports = 0;
  /** The status the teacher last chose (0 Online, -1 Offline), sent until the backend holds it. */
  private wish: number | undefined;
  private refusals = 0;
  private readonly statusRetry: Backoff;
  /** Fetches the home page again while its profile or statistics failed. */
  private readonly recovery: Backoff;
  /** The outcome of the latest fetch of each area, failures included. */
  private readonly latest: { profile: Outcome<unknown>; callData: Outcome<unknown> } = {
    profile: waiting,
    callData: waiting,
  };

  constructor(
    private readonly ctx: ScreenContext,
    private readonly initialOnlineStatus?: string,
  ) {
    super({
      isOnline: false,
      statusText: "Offline",
      statusTranslated: false,
      statusSaving: false,
      statusNotSaved: false,
      selectedCard: undefined,
      profile: waiting,
      callData: waiting,
      fetchProblems: [],
      tab: 0,
      menu: undefined,
      callLogs: undefined,
      profilePage: undefined,
      reach: new ReachabilityCheck(ctx),
    });
    this.profileFetch = new LatestFetch(
      () => this.getProfile(),
      (profile) => this.shown({ profile }),
    );
    this.callFetch = new LatestFetch(
      () => this.getCallData(),
      (callData) => this.shown({ callData }),
    );
    this.statusSettled = initialOnlineStatus !== undefined;
    const ports = { clock: ctx.deps.clock, network: ctx.deps.network };
    this.statusRetry = new Backoff(ports, () => {
      if (this.wish !== undefined) void this.onlineStatus(this.wish);
    });
    this.recovery = new Backoff(ports, () => this.onRedraw());
    this.own(() => this.statusRetry.stop());
    this.own(() => this.recovery.stop());
  }

  get isOnline(): boolean {
    return this.getSnapshot().isOnline;
  }

  get selectedCard(): number | undefined {
    return this.getSnapshot().selectedCard;
  }

  get tab(): DashboardTab {
    return this.getSnapshot().tab;
  }

  get menu(): MenuState | undefined {
    return this.getSnapshot().menu;
  }

  /** The screen's setup: permissions, the switch from the given status, the first show, the store. */
  start(): void {
    const { reach } = this.getSnapshot();
    // Nothing is asked here: permissions are asked from the teacher's taps (the switch, the banner).
    reach.start();
    this.setBoolValue();
    this.onRedraw();
    this.name();
    this.own(this.ctx.deps.localisation.subscribe(() => this.onRedraw()));
    this.own(this.ctx.deps.idle.whenIdle(() => this.warmRinging()));
    // Calls taken or missed while the app was away change the statistics.
    this.own(this.ctx.deps.visibility.onShown(() => this.onRedraw()));
  }

  /** A call can arrive at any moment: what ringing needs is made ready while the page rests. */
  private warmRinging(): void {
    this.ctx.deps.ringtone.preload();
    this.ctx.routes.prepareIncomingCall();
  }

  setBoolValue(): void {
    const online = this.initialOnlineStatus === "0";
    this.set({ isOnline: online, statusText: online ? "Online" : "Offline", statusTranslated: false });
  }

  /** Opens the store; when it is open the home page is rebuilt. */
  name(): void {
    void this.ctx.deps.openStore().then(() => this.onRedraw());
  }

  /** A rebuild of the home page: two fetches, and a rebuild of the open drawer and of the current profile page. */
  onRedraw(): void {
    if (this.isDisposed) return;
    this.profileFetch.start();
    this.callFetch.start();
    this.menu?.onRedraw();
    if (this.tab === 2) this.getSnapshot().profilePage?.onRedraw();
  }

  /**
   * A fetch's outcome shown. A failure after a value keeps the value (an outage does not blank the
   * page) and is said once beside it; while either fetch fails the home page is fetched again by itself.
   */
  private shown(patch: Pick<DashboardView, "profile"> | Pick<DashboardView, "callData">): void {
    const area = "profile" in patch ? "profile" : "callData";
    const outcome = "profile" in patch ? patch.profile : patch.callData;
    this.latest[area] = outcome;
    const keep = outcome.kind === "failed" && this.getSnapshot()[area].kind === "ready";
    const { profile, callData } = this.latest;
    const problems = new Set<FailureReason>();
    for (const latest of [profile, callData]) if (latest.kind === "failed") problems.add(latest.reason);
    this.set({ ...(keep ? {} : patch), fetchProblems: [...problems] });
    if (problems.size > 0) this.recovery.failed();
    else if (profile.kind === "ready" && callData.kind === "ready") this.recovery.succeeded();
  }

  getProfile(): Promise<ProfilePage> {
    return getProfile(this.ctx.deps);
  }

  async getCallData(): Promise<CallData> {
    const store = await this.ctx.deps.openStore();
    const reply = await teacherCalls(this.ctx.deps.api, storedTeacherId(store));
    if (!reply.ok) throw new LoadPostFailure();
    const body = reply.json();
    // The RTC app id, so that a call can be taken right after a first sign-in.
    const data = isObject(body) ? body["data"] : undefined;
    if (isObject(data) && "api_key" in data) store.set(StoredKey.rtcAppId, textForm(data["api_key"]));
    // Opened without a status (sign-in, registration): the backend's status, unless the teacher has chosen.
    if (isObject(data) && "online_status" in data && !this.statusSettled && !this.isDisposed) {
      this.statusSettled = true;
      const online = textForm(data["online_status"]) === "0";
      this.set({ isOnline: online, statusText: online ? "Online" : "Offline", statusTranslated: false });
    }
    return CallData.fromJson(body);
  }

  /** The switch's change handler: acts on the current position, whatever value the switch reports. */
  toggleSwitch(_newValue?: boolean): void {
    const value = this.isOnline ? -1 : 0;
    // Going Online is the moment a teacher expects to be asked for what lets calls ring.
    if (value === 0) this.getSnapshot().reach.askNotifications();
    this.statusSettled = true;
    this.wish = value;
    this.refusals = 0;
    // A new wish is sent at once; what was planned for the old one is not sent.
    this.statusRetry.succeeded();
    this.set({
      isOnline: !this.isOnline,
      statusText: this.isOnline ? "offline" : "online",
      statusTranslated: true,
      statusSaving: true,
      statusNotSaved: false,
    });
    void this.onlineStatus(value);
    this.onRedraw();
  }

  /**
   * "/online_status"; a reply rebuilds the page, except a 200 whose body is JSON null. Only the
   * latest report's outcome counts: a lost connection is tried again until the backend answers, a
   * refusal a few times; refused for good, the switch shows the backend's status again.
   */
  async onlineStatus(value: number): Promise<void> {
    const report = ++this.reports;
    const latest = () => report === this.reports && !this.isDisposed;
    let reply;
    try {
      const store = await this.ctx.deps.openStore();
      reply = await onlineStatus(this.ctx.deps.api, storedTeacherId(store), value);
    } catch {
      if (latest()) this.statusRetry.failed();
      return;
    }
    if (!latest()) return;
    if (reply.ok) {
      this.statusRetry.succeeded();
      this.set({ statusSaving: false });
      try {
        if (reply.json() !== null) this.onRedraw();
      } catch {
        // Saved all the same (success is the status alone); an unreadable body rebuilds nothing.
      }
      return;
    }
    if (++this.refusals < STATUS_REFUSALS) {
      this.statusRetry.failed();
      this.onRedraw();
      return;
    }
    // Refused for good: the next statistics reply puts the backend's own status on the switch.
    this.wish = undefined;
    this.statusSettled = false;
    this.set({ statusSaving: false, statusNotSaved: true });
    this.onRedraw();
  }

  /** A card tapped: it is highlighted; the missed-calls card also opens the phone's list of missed calls. */
  selectCard(index: number): void {
    this.set({ selectedCard: index });
    this.onRedraw();
    if (index === MISSED_CARD && !this.isDisposed) this.ctx.inner.push(this.ctx.routes.missedCalls());
  }

  /** A tab tapped or a page swiped to. Switching tabs never rebuilds the home page. */
  selectTab(tab: DashboardTab): void {
    if (this.isDisposed || tab === this.tab) return;
    const { callLogs, profilePage } = this.getSnapshot();
    if (tab === 1 && !callLogs) {
      const created = new CallLogsState(this.ctx.deps);
      // Its first page is asked for before the tab is drawn, so the request goes out meanwhile.
      created.start();
      this.set({ tab, callLogs: created });
      return;
    }
    if (tab === 2) {
      // Each time the profile page comes into view it is drawn again.
      const page = profilePage ?? new ProfileState(this.ctx.deps);
      this.set({ tab, profilePage: page });
      page.onRedraw();
      return;
    }
    this.set({ tab });
  }

  openDrawer(): void {
    if (this.isDisposed || this.menu) return;
    const menu = new MenuState(this.ctx);
    this.set({ menu });
    menu.onRedraw();
  }

  /** Closes the side menu; false when it was not open. */
  closeDrawer(): boolean {
    const menu = this.menu;
    if (!menu) return false;
    this.set({ menu: undefined });
    menu.dispose();
    return true;
  }

  override dispose(): void {
    const { menu, callLogs, profilePage, reach } = this.getSnapshot();
    reach.dispose();
    menu?.dispose();
    callLogs?.dispose();
    profilePage?.dispose();
    super.dispose();
  }
}
