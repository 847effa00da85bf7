import {
  teacherCallEnd,
  teacherCallUpdate,
  teacherRecordEnd,
  teacherRecordOn,
  teacherUpdateStatus,
} from "../../backend/api";
import { Controller } from "../../core/controller";
import type { CallPageArgs, ScreenContext } from "../../nav/routes";
import type { RtcEngine } from "../../platform/rtc";
import { isNumber, objectAt, stringAt } from "../../services/json";

export const POLL_MS = 5000;
export const CLOCK_MS = 1000;
export const TOOLBAR_HIDE_MS = 10_000;

export const APP_ID_MISSING = "APP_ID missing, please provide your APP_ID in settings";
export const ENGINE_NOT_STARTING = "Agora Engine is not starting";
export const LOW_STREAM_PARAMETERS =
  '{"che.video.lowBitRateStreamParameter":{"width":320,"height":180,"frameRate":15,"bitRate":140}}';

/** What the call screen draws; every change of it is one redraw. */
export interface CallPageFields {
  /** One entry per engine event; only its length is ever drawn. */
  eventLog: readonly string[];
  micMuted: boolean;
  videoPaused: boolean;
  /** The `mic` value last sent to the backend: 1 muted, 0 not. */
  micReport: number;
  /** The `video` value last sent to the backend: 1 paused, 0 not. */
  videoReport: number;
  /** The teacher's uid in the channel, once joined. */
  localUid?: number;
  /** The uid of the remote user who joined last. */
  remoteUid?: number;
  elapsedSeconds: number;
  clockRunning: boolean;
  toolbarVisible: boolean;
}

const startValues: CallPageFields = {
  eventLog: [],
  micMuted: false,
  videoPaused: false,
  micReport: 0,
  videoReport: 0,
  localUid: undefined,
  remoteUid: undefined,
  elapsedSeconds: 0,
  clockRunning: false,
  toolbarVisible: true,
};

const pad = (n: number) => String(n).padStart(2, "0");

/** The call clock: hours (not limited to two digits), minutes and seconds. */
export function clockText(elapsedSeconds: number): string {
  const hours = Math.floor(elapsedSeconds / 3600);
  const minutes = Math.floor(elapsedSeconds / 60) % 60;
  return `${pad(hours)}:${pad(minutes)}:${pad(elapsedSeconds % 60)}`;
}

const ignore = () => undefined;

interface ShownView {
  uid: number;
  stop?: () => void;
  /** Its cell has gone; the view stops unless the cell comes back at once. */
  releasing: boolean;
}

/**
 * The in-call logic: joins the channel through the video engine, keeps the remote users, runs the
 * clock, polls the backend every 5 seconds, reports the teacher's toggles and ends the call.
 */
export class CallPageState extends Controller<CallPageFields> {
  /** The remote users in the channel in join order, one list for the whole app. */
  static users: number[] = [];

  readonly channelId: string | undefined;
  readonly appId: string | undefined;
  readonly studentName: string | undefined;

  /**
   * The student's microphone and video state from the last poll ("1" muted/paused). They are
   * stored without a redraw of their own: the next redraw shows them.
   */
  remoteMic: string | null = "0";
  remoteVideo: string | null = "0";

  /** Cancels the 5-second poll. */
  pollTimer: (() => void) | undefined;
  /** Cancels the one-second clock; created when the clock is first drawn. */
  clockTimer: (() => void) | undefined;
  private toolbarTimer: (() => void) | undefined;

  /** The engine's module, asked for at start; needed at disposal even when no engine was created. */
  private enginePort: Promise<RtcEngine> | undefined;
  private loadedPort: RtcEngine | undefined;
  /** The engine once it is being created (never for an empty or absent app id). */
  private engine: RtcEngine | undefined;
  private engineWaiters: Array<(engine: RtcEngine) => void> = [];
  private views = new Map<HTMLElement, ShownView>();
  /** True from an end trigger until its reports have failed (or forever once they succeeded). */
  private ending = false;

  constructor(
    private readonly ctx: ScreenContext,
    args: CallPageArgs,
  ) {
    super(startValues);
    this.channelId = args.channelId;
    this.appId = args.appId;
    this.studentName = args.studentName;
  }

  private get fields(): CallPageFields {
    return this.getSnapshot();
  }

  /** Starts the call screen: start-up in the background, clock, poll, toolbar timer, first drawing. */
  start(): void {
    void this.initialize().catch(ignore);
    this.startTimer();
    this.pollTimer = this.ctx.deps.clock.every(POLL_MS, () => void this.callTime().catch(ignore));
    this.toolbarTimer = this.ctx.deps.clock.after(TOOLBAR_HIDE_MS, () => this.rotate());
    this.timeCount();
  }

  /** The clock text of the first and every later drawing; the first one starts the clock timer. */
  timeCount(): string {
    this.clockTimer ??= this.ctx.deps.clock.every(CLOCK_MS, () => this.handleTick());
    return clockText(this.fields.elapsedSeconds);
  }

  /** Engine start-up and channel join; a failing step ends it silently. */
  async initialize(): Promise<void> {
    this.enginePort = this.ctx.deps.rtc();
    void this.enginePort.then((port) => (this.loadedPort = port), ignore);
    const appId = this.appId;
    // An absent app id fails the very first test: start-up stops without a word.
    if (appId === undefined) return;
    if (appId === "") {
      this.set({ eventLog: [...this.fields.eventLog, APP_ID_MISSING, ENGINE_NOT_STARTING] });
      return;
    }
    const engine = await this.enginePort;
    if (this.isDisposed) return;
    this.engine = engine;
    for (const waiter of this.engineWaiters.splice(0)) waiter(engine);
    await this.initAgoraRtcEngine(engine, appId);
    if (this.isDisposed) return;
    this.addAgoraEventHandlers(engine);
    await engine.enableWebSdkInteroperability(true);
    if (this.isDisposed) return;
    await engine.setParameters(LOW_STREAM_PARAMETERS);
    if (this.isDisposed) return;
    await engine.joinChannel(null, this.channelId ?? "", null, 0);
  }

  async initAgoraRtcEngine(engine: RtcEngine, appId: string): Promise<void> {
    await engine.create(appId);
    if (this.isDisposed) return;
    await engine.enableVideo();
  }

  addAgoraEventHandlers(engine: RtcEngine): void {
    const logged = () => [...this.fields.eventLog, ""];
    const live = () => !this.isDisposed;
    engine.setEventHandlers({
      onError: () => {
        if (live()) this.set({ eventLog: logged() });
      },
      onJoinChannelSuccess: (_channel, uid) => {
        if (!live()) return;
        this.set({ localUid: uid, eventLog: logged() });
        void this.callRecord(uid).catch(ignore);
      },
      onLeaveChannel: () => {
        if (!live()) return;
        CallPageState.users.length = 0;
        this.set({ eventLog: logged() });
      },
      onUserJoined: (uid) => {
        if (!live()) return;
        CallPageState.users.push(uid);
        this.set({ remoteUid: uid, eventLog: logged() });
      },
      onUserOffline: (uid) => {
        if (!live()) return;
        const index = CallPageState.users.indexOf(uid);
        if (index >= 0) CallPageState.users.splice(index, 1);
        this.set({ eventLog: logged() });
      },
      onFirstRemoteVideoFrame: () => {
        if (live()) this.set({ eventLog: logged() });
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

  handleTick(): void {
    if (this.fields.clockRunning) this.set({ elapsedSeconds: this.fields.elapsedSeconds + 1 });
  }

  /** One status poll. A malformed reply ends this poll at the failing member; the next one comes anyway. */
  async callTime(): Promise<void> {
    const { localUid, remoteUid } = this.fields;
    const reply = await teacherCallUpdate(
      this.ctx.deps.api,
      this.channelId ?? null,
      localUid ?? null,
      remoteUid ?? null,
    );
    if (this.isDisposed) return;
    if (!reply.ok) {
      this.redraw();
      return;
    }
    const data = objectAt(objectAt(reply.json(), "reply")["data"], "data");
    this.remoteMic = stringAt(data, "mic", "data.mic") ?? null;
    this.remoteVideo = stringAt(data, "video", "data.video") ?? null;
    if (isNumber(data["status"], 1)) this.onCallEnd();
  }

  async callRecord(uid: number): Promise<void> {
    const reply = await teacherRecordOn(this.ctx.deps.api, this.channelId ?? null, uid);
    if (!reply.ok) this.redraw();
  }

  async muteVideoOFF(mic: number, video: number): Promise<void> {
    await teacherUpdateStatus(this.ctx.deps.api, this.channelId ?? null, mic, video);
    this.redraw();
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

  rotate(): void {
    this.set({ toolbarVisible: !this.fields.toolbarVisible });
  }

  /** The end of the call: the end button or a poll answering status 1. */
  onCallEnd(): void {
    // A further trigger while the reports of an earlier one are unanswered is ignored.
    if (this.ending || this.isDisposed) return;
    this.ending = true;
    this.redraw();
    if (this.fields.clockRunning) this.stopTimer();
    this.ctx.deps.wakeLock.release();
    void this.recordCallEnd().catch(() => {
      this.ending = false;
    });
  }

  async recordCallEnd(): Promise<void> {
    const reply = await teacherRecordEnd(this.ctx.deps.api, this.channelId ?? null);
    if (!reply.ok) {
      this.redraw();
      this.ending = false;
      return;
    }
    await this.callEnd();
  }

  async callEnd(): Promise<void> {
    const reply = await teacherCallEnd(this.ctx.deps.api, this.channelId ?? null);
    if (reply.ok && reply.json() !== null) {
      this.redraw();
      if (!this.isDisposed) this.ctx.outer.replaceAll(this.ctx.routes.myApp());
      return;
    }
    this.redraw();
    this.ending = false;
  }

  /** The video views in drawing order: the local view (uid 0), then one per remote user. */
  getRenderViews(): number[] {
    return [0, ...CallPageState.users];
  }

  /**
   * Shows a user's video in `element` as soon as the engine is there (uid 0: the local camera).
   * The returned function stops showing it. A stop followed at once by a new start for the same
   * element and user (React's StrictMode does that) keeps the view instead of making it again.
   */
  showView(uid: number, element: HTMLElement): () => void {
    let view = this.views.get(element);
    if (view && view.uid === uid) {
      view.releasing = false;
    } else {
      view?.stop?.();
      const made: ShownView = { uid, releasing: false };
      view = made;
      this.views.set(element, made);
      const attach = (engine: RtcEngine) => {
        if (this.views.get(element) === made) made.stop = engine.renderView(uid, element);
      };
      if (this.engine) attach(this.engine);
      else this.engineWaiters.push(attach);
    }
    const shown = view;
    return () => {
      shown.releasing = true;
      queueMicrotask(() => {
        if (!shown.releasing) return;
        if (this.views.get(element) === shown) this.views.delete(element);
        shown.stop?.();
        shown.stop = undefined;
      });
    };
  }

  /** Started and left: the engine's answer is never examined. */
  private withEngine(call: (engine: RtcEngine) => Promise<void>): void {
    const run = (engine: RtcEngine) => void call(engine).catch(ignore);
    if (this.engine) run(this.engine);
    else if (this.appId) this.engineWaiters.push(run);
  }

  /** Poll cancelled, users emptied, channel left, engine destroyed; clock and toolbar timer stopped. */
  override dispose(): void {
    if (this.isDisposed) return;
    this.pollTimer?.();
    CallPageState.users.length = 0;
    const release = (engine: RtcEngine) => {
      void engine.leaveChannel().catch(ignore);
      void engine.destroy().catch(ignore);
    };
    if (this.loadedPort) release(this.loadedPort);
    else void this.enginePort?.then(release, ignore);
    this.clockTimer?.();
    this.toolbarTimer?.();
    this.engineWaiters = [];
    super.dispose();
  }
}
