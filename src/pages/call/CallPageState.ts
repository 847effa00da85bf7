import {
  reportCallEnd,
  reportMedia,
  reportRecordEnd,
  reportRecordOn,
  POLL_MS,
  type ChannelId,
} from "../../backend/callConversation";
import { Controller } from "../../core/controller";
import type { CallPageArgs, ScreenContext } from "../../nav/routes";
import type { BrowserFamily } from "../../platform/browser";
import { LOW_STREAM_PARAMETERS, RtcJoinRefused, type RtcEngine } from "../../platform/rtc";
import { CallEngine } from "./callEngine";
import {
  APP_ID_MISSING,
  clockText,
  CLOCK_MS,
  ENGINE_NOT_STARTING,
  JOIN_TIMEOUT_MS,
  startValues,
  TOOLBAR_HIDE_MS,
  type CallPageFields,
} from "./callFields";
import { CallLinks } from "./callLinks";
import { pollOnce } from "./callPoll";
import { CallJoin } from "./callJoin";
import { LiveCallMemory } from "./liveCallMemory";
import { OwnMedia } from "./ownMedia";

const ignore = () => undefined;

/**
 * The in-call logic: joins the channel through the video engine, keeps the remote users, runs the
 * clock, polls the backend every 5 seconds, reports the teacher's toggles and ends the call.
 */
export class CallPageState extends Controller<CallPageFields> {
  readonly channelId: ChannelId;
  readonly appId: string | undefined;
  readonly studentName: string | undefined;
  /** The browser, for its words of allowing the camera and microphone. */
  readonly browser: BrowserFamily;
  /** Opened again after a reload: the call was reported started before. */
  private readonly resumed: boolean;
  /** When the talk began: the join for a new call, the stored start for one opened again. */
  private startedAt: number;
  private readonly engine: CallEngine;
  private readonly links: CallLinks;
  private readonly seat: CallJoin;
  private readonly memory: LiveCallMemory;
  private readonly media: OwnMedia;
  /** The teacher has read why the call could not be connected. */
  private acknowledged = false;
  private clockStarted = false;
  private batching = false;
  /** Stops the 20-second bound of the join under way (the first, or one again after the token ran out). */
  private stopJoinBound: () => void = ignore;

  constructor(
    private readonly ctx: ScreenContext,
    args: CallPageArgs,
  ) {
    super({ ...startValues, studentName: args.studentName });
    this.channelId = args.channelId;
    this.appId = args.appId;
    this.studentName = args.studentName;
    this.browser = ctx.deps.browser.family;
    this.resumed = args.resumed === true;
    const now = ctx.deps.clock.now();
    this.startedAt = this.resumed && args.startedAt !== undefined ? args.startedAt : now;
    // A call opened again shows the time since its first start, not since this screen opened.
    this.stage({
      elapsedSeconds: Math.max(0, Math.floor((now - this.startedAt) / 1000)),
      talking: this.resumed,
    });
    this.engine = new CallEngine(ctx.deps.rtc);
    this.links = new CallLinks(ctx.deps.clock, () => this.showLinks());
    this.seat = new CallJoin(ctx.deps, args.channelId, args.credentials);
    this.media = new OwnMedia({
      fields: () => this.fields,
      set: (patch) => this.set(patch),
      send: async (mic, video) => void (await reportMedia(ctx.deps.api, args.channelId, mic, video)),
      withEngine: (call) => this.withEngine(call),
      permissions: ctx.deps.permissions,
      disposed: () => this.isDisposed,
    });
    const { channelId, appId, studentName } = this;
    // A new call's start is kept once it has joined: the time before is no talk.
    const startedAt = this.resumed ? this.startedAt : undefined;
    this.memory = new LiveCallMemory(
      ctx.deps.openStore,
      channelId ? { channelId, appId, studentName, startedAt } : undefined,
    );
  }

  private get fields(): CallPageFields {
    return this.getSnapshot();
  }

  /** Starts the call screen: start-up in the background, clock, poll, toolbar timer, first drawing. */
  start(): void {
    const { deps } = this.ctx;
    const users = deps.remoteUsers;
    // Stopped in reverse order: the poll and the timers, the users, then the channel and the engine.
    this.own(users.subscribe(() => this.showLinks()));
    this.own(() => this.engine.release());
    this.own(() => this.links.clear());
    this.own(() => this.stopJoinBound());
    // A device refused at the join opens as soon as the teacher allows it in the browser.
    this.own(this.media.watch());
    this.own(() => users.clear());
    if (this.resumed) deps.wakeLock.acquire();
    this.memory.remember();
    if (this.appId) this.set({ join: "joining" });
    void this.initialize().catch((e: unknown) => {
      if (this.fields.join === "joining") this.joinFailed(e instanceof RtcJoinRefused ? "refused" : "failed");
    });
    this.startTimer();
    this.own(deps.clock.every(POLL_MS, () => void this.callTime()));
    this.own(
      deps.clock.after(TOOLBAR_HIDE_MS, () => {
        // With the student gone, the controls stay at hand: End is what the teacher needs next.
        if (this.fields.links.screen !== "left" && this.fields.links.screen !== "lost") this.rotate();
      }),
    );
    this.timeCount();
    // After the clock's timer: the last "Connecting…" second is drawn before the bound ends the call.
    if (this.appId) this.stopJoinBound = deps.clock.after(JOIN_TIMEOUT_MS, () => this.joinFailed("failed"));
  }

  /** The clock text of the first and every later drawing; the first one starts the clock. */
  timeCount(): string {
    if (!this.clockStarted) {
      this.clockStarted = true;
      this.own(this.ctx.deps.clock.every(CLOCK_MS, () => this.handleTick()));
    }
    return clockText(this.fields.elapsedSeconds);
  }

  /** Engine start-up and channel join; a failing step ends it silently. */
  async initialize(): Promise<void> {
    const port = this.engine.load();
    const appId = this.appId;
    // An absent app id fails the very first test: start-up stops without a word.
    if (appId === undefined) return;
    if (appId === "") {
      this.set({ eventLog: [...this.fields.eventLog, APP_ID_MISSING, ENGINE_NOT_STARTING] });
      return;
    }
    const engine = await port;
    const stopped = () => this.isDisposed || this.engine.isReleased;
    if (stopped()) return;
    this.engine.use(engine);
    await this.initAgoraRtcEngine(engine, appId);
    if (stopped()) return;
    this.addAgoraEventHandlers(engine);
    await engine.enableWebSdkInteroperability(true);
    if (stopped()) return;
    await engine.setParameters(LOW_STREAM_PARAMETERS);
    if (stopped()) return;
    await this.seat.join(engine, stopped);
  }

  /** The join did not get through: the call ends with its reports, and the screen says why. */
  private joinFailed(why: "refused" | "failed"): void {
    if (this.fields.join !== "joining" || this.isDisposed) return;
    this.set({ join: why });
    this.onCallEnd();
  }

  /** The teacher read why the call could not be connected: on to the app, once the reports are done. */
  acknowledgeJoinFailure(): void {
    this.acknowledged = true;
    if (this.fields.endedUnjoined) this.ctx.outer.replaceAll(this.ctx.routes.myApp());
  }

  async initAgoraRtcEngine(engine: RtcEngine, appId: string): Promise<void> {
    await engine.create(appId);
    if (this.engine.isReleased) return;
    await engine.enableVideo();
  }

  addAgoraEventHandlers(engine: RtcEngine): void {
    const users = this.ctx.deps.remoteUsers;
    const logged = () => [...this.fields.eventLog, ""];
    // Once the channel is left (the end of the call, or disposal) the engine speaks of nothing of ours.
    const live = () => !this.isDisposed && !this.engine.isReleased;
    const renew = (expired: boolean) => void this.seat.renew(expired, engine, () => !live()).catch(ignore);
    engine.setEventHandlers({
      onError: () => {
        if (live()) this.set({ eventLog: logged() });
      },
      onJoinChannelSuccess: (_channel, uid) => {
        if (!live()) return;
        this.stopJoinBound();
        if (!this.fields.talking) this.talkBegins();
        this.set({ localUid: uid, eventLog: logged(), join: "joined" });
        if (!this.resumed) void this.callRecord(uid).catch(ignore);
      },
      onLeaveChannel: () => {
        if (!live()) return;
        this.oneChange({ eventLog: logged() }, () => users.clear());
      },
      onUserJoined: (uid) => {
        if (!live()) return;
        this.oneChange({ remoteUid: uid, eventLog: logged() }, () => {
          // A student back on a new page takes the place of their old cell at once.
          for (const old of this.links.replacedBy(uid)) users.remove(old);
          this.links.userJoined(uid);
          users.add(uid);
        });
      },
      onUserOffline: (uid) => {
        if (!live()) return;
        // The last student gone: the controls come back, so that End and the rest are at hand.
        const patch = users.list.length === 1 ? { toolbarVisible: true } : {};
        this.oneChange({ ...patch, eventLog: logged() }, () => {
          this.links.userOffline(uid);
          users.remove(uid);
        });
      },
      onFirstRemoteVideoFrame: () => {
        if (live()) this.set({ eventLog: logged() });
      },
      onConnectionStateChanged: (state) => {
        if (live()) this.links.connectionState(state);
      },
      onRemoteStateChanged: (uid, state) => {
        if (live()) this.links.remoteState(uid, state);
      },
      onNetworkQuality: (uid, quality) => {
        if (live()) this.links.networkQuality(uid, quality);
      },
      onTokenPrivilegeWillExpire: () => {
        if (live()) renew(false);
      },
      onTokenPrivilegeDidExpire: () => {
        if (!live()) return;
        // Out of the channel until the join again: said and bounded like the first join.
        this.set({ join: "joining" });
        this.stopJoinBound();
        this.stopJoinBound = this.ctx.deps.clock.after(JOIN_TIMEOUT_MS, () => this.joinFailed("failed"));
        renew(true);
      },
      onLocalMediaChanged: (media) => {
        if (live()) this.media.opened(media);
      },
      onAudioBlocked: () => {
        if (live()) this.set({ soundBlocked: true });
      },
    });
  }

  startTimer(): void {
    this.set({ clockRunning: true });
  }

  /** Stops the clock. It stays stopped: a retried end sequence must not set it running again. */
  stopTimer(): void {
    this.set({ clockRunning: false });
  }

  /** One second more, unless the call is still connecting: the clock counts talk only. */
  handleTick(): void {
    const { clockRunning, talking, join } = this.fields;
    if (!clockRunning) return;
    if (talking || join !== "joining") this.set({ elapsedSeconds: this.fields.elapsedSeconds + 1 });
    // Still a redraw a second, which shows what the last poll stored.
    else this.redraw();
  }

  /** Both sides are in the channel: the clock counts from 00:00:00, and a reload goes on from here. */
  private talkBegins(): void {
    this.startedAt = this.ctx.deps.clock.now();
    this.stage({ talking: true, elapsedSeconds: 0 });
    this.memory.started(this.startedAt);
  }

  /** One status poll; the answer's members change the screen, or the banner says the backend is down. */
  async callTime(): Promise<void> {
    await pollOnce(this.ctx.deps.api, this.channelId, this.fields, {
      disposed: () => this.isDisposed,
      bannerShown: () => this.fields.backendUnreachable,
      reachable: (yes) => this.reachable(yes),
      redraw: () => this.redraw(),
      student: (patch) => this.stage(patch),
      over: () => this.onCallEnd(),
    });
  }

  async callRecord(uid: number): Promise<void> {
    if (!(await reportRecordOn(this.ctx.deps.api, this.channelId, uid))) this.redraw();
  }

  async muteVideoOFF(mic: number, video: number): Promise<void> {
    await this.media.report(mic, video);
    this.redraw();
  }

  /** "Try again": opens the refused or busy camera and microphone again, in the call. */
  retryMedia(): void {
    this.media.retry();
  }

  onToggleMute(): void {
    const micReport = this.fields.micMuted ? 0 : 1;
    void this.muteVideoOFF(micReport, this.fields.videoReport).catch(ignore);
    const micMuted = !this.fields.micMuted;
    this.set({ micReport, micMuted });
    this.withEngine((engine) => engine.muteLocalAudioStream(micMuted));
  }

  videoPause(): void {
    const videoReport = this.fields.videoPaused ? 0 : 1;
    void this.muteVideoOFF(this.fields.micReport, videoReport).catch(ignore);
    const videoPaused = !this.fields.videoPaused;
    this.set({ videoReport, videoPaused });
    this.withEngine((engine) => {
      void engine.muteLocalVideoStream(videoPaused).catch(ignore);
      return engine.enableLocalVideo(!videoPaused);
    });
  }

  onSwitchCamera(): void {
    this.withEngine((engine) => engine.switchCamera());
  }

  /** A tap on the call screen: the student's sound, refused before any tap, plays now. */
  hearStudent(): void {
    if (!this.fields.soundBlocked) return;
    this.set({ soundBlocked: false });
    this.withEngine((engine) => engine.resumeAudio());
  }

  rotate(): void {
    this.set({ toolbarVisible: !this.fields.toolbarVisible });
  }

  /** A key pressed on the call screen: the hidden controls come back within a keyboard's reach. */
  showControls(): void {
    if (!this.fields.toolbarVisible) this.set({ toolbarVisible: true });
  }

  /** The back action: asks whether to end the call (a second back, or Cancel, keeps it). Always handled. */
  back(): boolean {
    if (this.isDisposed) return false;
    if (this.fields.confirmingEnd) this.set({ confirmingEnd: false });
    else if (this.fields.end !== "ending") this.set({ confirmingEnd: true });
    return true;
  }

  cancelEnd(): void {
    this.set({ confirmingEnd: false });
  }

  /**
   * The end of the call: the end button, a poll answering status 1, or a confirmed back. The
   * camera, the microphone and the channel go at once; the two reports follow.
   */
  onCallEnd(): void {
    // A further trigger while the reports of an earlier one are unanswered is ignored.
    if (this.fields.end === "ending" || this.isDisposed) return;
    this.leaveChannel();
    this.memory.markEnded();
    this.set({ end: "ending", confirmingEnd: false });
    if (this.fields.clockRunning) this.stopTimer();
    this.ctx.deps.wakeLock.release();
    void this.recordCallEnd().catch(() => this.set({ end: "unreported" }));
  }

  async recordCallEnd(): Promise<void> {
    if (!(await reportRecordEnd(this.ctx.deps.api, this.channelId))) {
      this.set({ end: "unreported" });
      return;
    }
    await this.callEnd();
  }

  async callEnd(): Promise<void> {
    if (await reportCallEnd(this.ctx.deps.api, this.channelId)) {
      this.redraw();
      if (this.isDisposed) return;
      await this.memory.forget();
      // A call that never connected stays on screen until the teacher has read why.
      if ((this.fields.join === "refused" || this.fields.join === "failed") && !this.acknowledged) {
        this.set({ endedUnjoined: true });
        return;
      }
      this.ctx.outer.replaceAll(this.ctx.routes.myApp());
      return;
    }
    this.set({ end: "unreported" });
  }

  /** The video views in drawing order: the local view (uid 0), then one per remote user. */
  getRenderViews(): number[] {
    return [0, ...this.fields.users];
  }

  /** Shows a user's video in `element` (uid 0: the local camera); the function returned stops it. */
  showView(uid: number, element: HTMLElement): () => void {
    return this.engine.showView(uid, element);
  }

  /** The teacher is out of the channel: no camera, no microphone, no remote user shown. */
  private leaveChannel(): void {
    if (this.engine.isReleased) return;
    this.oneChange({}, () => {
      this.ctx.deps.remoteUsers.clear();
      this.links.clear();
    });
    this.engine.release();
  }

  private withEngine(call: (engine: RtcEngine) => Promise<void>): void {
    this.engine.run(call, Boolean(this.appId));
  }

  /** `patch` and what `change` does to the users and the links, drawn in one redraw. */
  private oneChange(patch: Partial<CallPageFields>, change: () => void): void {
    this.batching = true;
    try {
      change();
    } finally {
      this.batching = false;
    }
    this.stage(patch);
    this.showLinks();
  }

  /** The users and the links as drawn, in one redraw. */
  private showLinks(): void {
    if (this.batching) return;
    const users = this.ctx.deps.remoteUsers.list;
    this.set({ users, links: this.links.view(users) });
  }

  private reachable(yes: boolean): void {
    if (this.fields.backendUnreachable === yes) this.set({ backendUnreachable: !yes });
  }
}
