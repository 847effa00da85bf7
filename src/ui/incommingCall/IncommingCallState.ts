import type { Api } from "../../backend/api";
import {
  reportCallEnd,
  startCall,
  studentStoppedDialling,
  type ChannelId,
} from "../../backend/callConversation";
import { StoredKey, storedTeacherId } from "../../backend/keys";
import type { CallsInFront, RingingHere } from "../../core/callsInFront";
import { Controller } from "../../core/controller";
import type { CallPageArgs, IncomingCallArgs, ScreenContext } from "../../nav/routes";
import type { CallAlert } from "../../platform/callAlert";
import type { Clock } from "../../platform/clock";
import type { Ringtone } from "../../platform/ringtone";
import type { WakeLock } from "../../platform/wakeLock";
import type { OpenStore } from "../../platform/preferences";
import type { RingSync } from "../../platform/ringSync";
import type { SoundPolicy } from "../../platform/soundPolicy";
import type { RtcCredentials } from "../../backend/rtcTokenSource";
import { callTag } from "../../platform/push/pushMessage";
import type { MissedCallTakeover } from "../../core/missedCallTakeover";
import { ringingCall, type RingingEvent, type RingingPhase } from "./ringingPhase";

/** Dial-check countdown at the screen's opening: ticks at 1..31 s, the last sending two checks. */
export const DIAL_CHECK_SECONDS = 30;
export const DIAL_CHECK_MS = 1000;

/** What the incoming-call screen uses, and nothing more. */
export interface IncomingCallPorts {
  api: Api;
  openStore: OpenStore;
  clock: Clock;
  ringtone: Ringtone;
  /** Whether the ringtone is known to be refused before it is tried (no tap yet). */
  sound: Pick<SoundPolicy, "refusedNow">;
  wakeLock: WakeLock;
  ringSync: RingSync;
  callAlert: CallAlert;
  calls: CallsInFront;
  /** The phone's list of missed calls, which an open missed-calls screen follows. */
  missedCalls: Pick<MissedCallTakeover, "note">;
  /** Pushes the call screen on top of this one. */
  openCall(args: CallPageArgs): void;
  /** A fresh root application as the only page of the outer stack. */
  startAgain(): void;
}

export function incomingCallPorts({ deps, outer, routes }: ScreenContext): IncomingCallPorts {
  return {
    api: deps.api,
    openStore: deps.openStore,
    clock: deps.clock,
    ringtone: deps.ringtone,
    sound: deps.sound,
    wakeLock: deps.wakeLock,
    ringSync: deps.ringSync,
    callAlert: deps.callAlert,
    calls: deps.callsInFront,
    missedCalls: deps.missedCalls,
    openCall: (args) => void outer.push(routes.callPage(args)),
    startAgain: () => void outer.replaceAll(routes.myApp()),
  };
}

export interface IncomingCallView {
  phase: RingingPhase;
  studentName: string | undefined;
  /** The RTC app id for the call screen: "" until the store is open, then the stored one (absent if none). */
  rtcAppId: string | undefined;
  secondsLeft: number;
  /** The browser refused the ringtone (no tap yet): the screen offers to play it. */
  soundBlocked: boolean;
}

/**
 * The incoming-call screen's state: rings from the moment it opens, asks the backend once a second
 * whether the student is still dialling, and either accepts (call screen on top) or hangs up. Its
 * phase moves only through the table of `ringingPhase.ts`.
 */
export class IncommingCallState extends Controller<IncomingCallView> implements RingingHere {
  readonly channelId: ChannelId;
  /** Cancels the dial check while it runs. */
  private stopTimer: (() => void) | undefined;
  private ringing = false;
  private alerted = false;
  /** Whether the screen is still on its stack (a call left by Back rings on without it). */
  private onScreen = true;
  private forget: (() => void) | undefined;

  constructor(
    private readonly ports: IncomingCallPorts,
    args: IncomingCallArgs = { channelId: null },
  ) {
    super({
      phase: args.answer === true ? "answering" : "ringing",
      studentName: args.studentName,
      rtcAppId: "",
      secondsLeft: DIAL_CHECK_SECONDS,
      soundBlocked: false,
    });
    this.channelId = args.channelId;
  }

  get studentName(): string | undefined {
    return this.getSnapshot().studentName;
  }

  get phase(): RingingPhase {
    return this.getSnapshot().phase;
  }

  /**
   * Start, in this order: the ringtone, the dial check, the stored app id. A call answered from its
   * notification does not ring: once the app id is read, it is accepted as Accept does.
   */
  start(): void {
    const { ports } = this;
    const { forget, answerAsked } = ports.calls.ringingHere(this);
    this.forget = forget;
    this.own(() => this.forget?.());
    if (answerAsked) this.set({ phase: "answering" });
    if (this.phase === "answering") {
      void this.appId()
        .catch(() => undefined)
        .then(() => this.onJoin());
      return;
    }
    this.ringing = true;
    // A page nobody has tapped refuses the ringtone: its notification rings now, not after the refusal.
    if (ports.sound.refusedNow()) this.alert();
    void ports.ringtone.play().then((sounds) => this.heard(sounds));
    this.waiting_call();
    void this.appId().catch(() => undefined);
    this.own(ports.ringSync.listen((channelId) => this.settledElsewhere(channelId)));
  }

  /** Moves the phase by the table; false (nothing to do) when the event does not apply now. */
  private move(event: RingingEvent): boolean {
    const next = ringingCall.next(this.phase, event);
    if (next === undefined) return false;
    this.set({ phase: next });
    if (!ringingCall.sounds(next)) this.silence();
    if (!ringingCall.rings(next)) this.endRinging();
    return true;
  }

  /** The ringtone's outcome: refused, the call's notification sounds in its place. */
  private heard(sounds: boolean): void {
    if (!this.ringing) return;
    this.set({ soundBlocked: !sounds });
    if (sounds) {
      // Rung aloud here: the call's notification, ours or one shown while the page was hidden, goes.
      this.alerted = false;
      this.ports.callAlert.close(callTag(this.channelId));
      return;
    }
    this.alert();
  }

  /** The call's notification in the ringtone's place, once. */
  private alert(): void {
    if (this.alerted) return;
    this.alerted = true;
    this.ports.callAlert.show({ channelId: this.channelId, studentName: this.studentName });
  }

  /** "Tap to hear the ringtone": played from the teacher's tap, which the browser allows. */
  hearRingtone(): void {
    if (!this.ringing) return;
    void this.ports.ringtone.play().then((sounds) => this.heard(sounds));
  }

  /**
   * Another open page answered or declined this call: stop ringing without a report of our own (its
   * dial check would see the answered call as no longer dialling and end it), and land as the end does.
   */
  private settledElsewhere(channelId: string): void {
    if (channelId !== this.channelId || !this.move("elsewhere")) return;
    this.land();
  }

  /** The backend's message that this call stopped ringing. */
  ended(outcome: "answered" | "declined" | "missed"): void {
    if (outcome === "missed") this.studentStopped();
    else if (this.move("elsewhere")) this.land();
  }

  /** Back on the ringing screen: no report; while the call rings on, the app offers it in a bar. */
  leftByBack(): void {
    if (this.move("back")) this.ports.calls.leftBehind(this);
  }

  /** The screen went off its stack: a call left behind rings on until its ringing ends. */
  removed(): void {
    this.onScreen = false;
    if (this.phase !== "behind") this.dispose();
  }

  private land(): void {
    if (this.onScreen) this.ports.startAgain();
    else this.dispose();
  }

  waiting_call(): void {
    this.stopTimer = this.ports.clock.every(DIAL_CHECK_MS, () => this.dialTick());
    this.own(() => this.stopDialCheck());
  }

  private dialTick(): void {
    const { secondsLeft } = this.getSnapshot();
    this.startDialCheck();
    if (secondsLeft >= 1) {
      this.set({ secondsLeft: secondsLeft - 1 });
    } else {
      this.startDialCheck();
      this.stopDialCheck();
      // Left behind, nothing tells any more whether the call rings: the bar goes.
      if (this.move("ranOut")) this.dispose();
    }
  }

  private startDialCheck(): void {
    void this.callDial().catch(() => undefined);
  }

  async appId(): Promise<void> {
    const store = await this.ports.openStore();
    this.set({ rtcAppId: store.get(StoredKey.rtcAppId) });
  }

  /** One dial check; only a JSON 0 in data.status (the student stopped dialling) is acted on. */
  async callDial(): Promise<void> {
    const { ports } = this;
    const store = await ports.openStore();
    const stopped = await studentStoppedDialling(ports.api, storedTeacherId(store));
    // Replies that come back after the call was answered or ended are stale.
    if (!stopped || !ringingCall.rings(this.phase)) return;
    this.studentStopped();
  }

  /**
   * The student stopped dialling: the end as Hangup does it, and a missed-call notice. Left behind,
   * there is no screen to end: the notice alone.
   */
  private studentStopped(): void {
    const wasOnScreen = this.phase === "ringing";
    if (!this.move("stopped")) return;
    this.ports.calls.missedInFront(this.studentName);
    // A missed call, on the phone's list.
    const missed = {
      id: callTag(this.channelId),
      studentName: this.studentName ?? "",
      at: this.ports.clock.now(),
    };
    void this.ports.missedCalls.note(missed);
    if (wasOnScreen) void this.callEnd().catch(() => undefined);
    else this.dispose();
  }

  /** Accept (and the bar's Answer): report the start (not waited for), silence, keep the display on, open the call. */
  onJoin(): void {
    const { ports } = this;
    if (!this.move("accept")) return;
    this.announce("answered");
    // The call screen opens at once; the reply's video token reaches it when it comes.
    const credentials = this.callStart().catch(() => null);
    ports.wakeLock.acquire();
    ports.openCall({
      channelId: this.channelId,
      appId: this.getSnapshot().rtcAppId,
      studentName: this.studentName,
      credentials,
    });
    if (!this.onScreen) this.dispose();
  }

  answer(): void {
    this.onJoin();
  }

  /** The start report; answers the video token its reply carries, if any. */
  async callStart(): Promise<RtcCredentials | null> {
    const store = await this.ports.openStore();
    return (await startCall(this.ports.api, storedTeacherId(store), this.channelId)).credentials;
  }

  /** Hangup: the end report, then silence. */
  onCallEnd(): void {
    if (!this.move("hangup")) return;
    this.announce("declined");
    void this.callEnd().catch(() => undefined);
  }

  /**
   * The end report; on success a fresh root application replaces every page, this screen
   * included, so that no back action shows the ringing of a call that has ended.
   */
  async callEnd(): Promise<void> {
    const { ports } = this;
    await ports.openStore();
    if (await reportCallEnd(ports.api, this.channelId)) ports.startAgain();
  }

  private announce(outcome: "answered" | "declined"): void {
    if (this.channelId !== null) this.ports.ringSync.announce(this.channelId, outcome);
  }

  /** Removing the screen (back, or the end of the call) stops the dial check and the ringing. */
  override dispose(): void {
    if (this.isDisposed) return;
    this.move("remove");
    this.endRinging();
    super.dispose();
  }

  /** What ends with the ringing, however it ends: the dial check, the sound, the call's notification. */
  private endRinging(): void {
    this.stopDialCheck();
    this.forget?.();
    this.forget = undefined;
    this.silence();
  }

  private silence(): void {
    this.closeAlert();
    if (!this.ringing) return;
    this.ringing = false;
    this.ports.ringtone.stop();
  }

  private closeAlert(): void {
    if (!this.alerted) return;
    this.alerted = false;
    this.ports.callAlert.close(callTag(this.channelId));
  }

  private stopDialCheck(): void {
    this.stopTimer?.();
    this.stopTimer = undefined;
  }
}
