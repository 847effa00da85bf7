import {
  reportCallEnd,
  startCall,
  studentStoppedDialling,
  type ChannelId,
} from "../../backend/callConversation";
import { StoredKey, storedTeacherId } from "../../backend/keys";
import { Controller } from "../../core/controller";
import type { IncomingCallArgs, ScreenContext } from "../../nav/routes";
import type { RingOutcome } from "../../platform/ringSync";
import type { RtcCredentials } from "../../backend/rtcTokenSource";
import { noteMissedCall } from "../missedCalls/missedCallList";

/** Dial-check countdown at the screen's opening: ticks at 1..31 s, the last sending two checks. */
const DIAL_CHECK_SECONDS = 30;
const DIAL_CHECK_MS = 1000;

interface IncomingCallFields {
  /** The RTC app id for the call screen: "" until the store is open, then the stored one (absent if none). */
  rtcAppId: string | undefined;
  secondsLeft: number;
}

/**
 * The incoming-call screen's state: rings from the moment it opens, asks the backend once a second
 * whether the student is still dialling, and either accepts (call screen on top) or hangs up.
 */
export class IncommingCallState extends Controller<IncomingCallFields> {
  readonly channelId: ChannelId;
  readonly studentName: string | undefined;
  private readonly answerAtOnce: boolean;
  /** Cancels the dial check while it runs. */
  timer: (() => void) | undefined;
  /** Set once the teacher answered, hung up, the student stopped or the screen went away. */
  private settled = false;
  private ringing = false;

  constructor(
    private readonly ctx: ScreenContext,
    args: IncomingCallArgs = { channelId: null },
  ) {
    super({ rtcAppId: "", secondsLeft: DIAL_CHECK_SECONDS });
    this.channelId = args.channelId;
    this.studentName = args.studentName;
    this.answerAtOnce = args.answer === true;
  }

  get rtcAppId(): string | undefined {
    return this.getSnapshot().rtcAppId;
  }

  get secondsLeft(): number {
    return this.getSnapshot().secondsLeft;
  }

  /**
   * Start, in this order: the ringtone, the dial check, the stored app id. A call answered from its
   * notification does not ring: once the app id is read, it is accepted as Accept does.
   */
  start(): void {
    if (this.answerAtOnce) {
      void this.appId()
        .catch(() => undefined)
        .then(() => {
          if (!this.settled) this.onJoin();
        });
      return;
    }
    this.ringing = true;
    void this.ctx.deps.ringtone.play().catch(() => undefined);
    this.waiting_call();
    void this.appId().catch(() => undefined);
    this.own(this.ctx.deps.ringSync.listen((channelId) => this.settledElsewhere(channelId)));
  }

  /**
   * Another open page answered or declined this call: stop ringing without a report of our own (its
   * dial check would see the answered call as no longer dialling and end it), and land as the end does.
   */
  private settledElsewhere(channelId: string): void {
    if (this.settled || channelId !== this.channelId) return;
    this.settled = true;
    this.stopDialCheck();
    this.stopRingtone();
    this.ctx.outer.replaceAll(this.ctx.routes.myApp());
  }

  private announce(outcome: RingOutcome): void {
    if (this.channelId !== null) this.ctx.deps.ringSync.announce(this.channelId, outcome);
  }

  waiting_call(): void {
    this.timer = this.ctx.deps.clock.every(DIAL_CHECK_MS, () => this.dialTick());
    this.own(() => this.stopDialCheck());
  }

  private dialTick(): void {
    this.startDialCheck();
    if (this.secondsLeft >= 1) {
      this.set({ secondsLeft: this.secondsLeft - 1 });
    } else {
      this.startDialCheck();
      this.stopDialCheck();
    }
  }

  private startDialCheck(): void {
    void this.callDial().catch(() => undefined);
  }

  async appId(): Promise<void> {
    const store = await this.ctx.deps.openStore();
    this.set({ rtcAppId: store.get(StoredKey.rtcAppId) });
  }

  /** One dial check; only a JSON 0 in data.status (the student stopped dialling) is acted on. */
  async callDial(): Promise<void> {
    const { deps } = this.ctx;
    const store = await deps.openStore();
    const stopped = await studentStoppedDialling(deps.api, storedTeacherId(store));
    // Replies that come back after the call was answered or ended are stale.
    if (!stopped || this.settled) return;
    this.settled = true;
    // The student stopped before anyone answered: a missed call, on the phone's list.
    const missed = { id: this.channelId ?? "", studentName: this.studentName ?? "", at: deps.clock.now() };
    void noteMissedCall(deps.openStore, missed);
    void this.callEnd().catch(() => undefined);
    this.stopRingtone();
    this.stopDialCheck();
  }

  /** Accept: report the start (not waited for), silence, keep the display on, open the call. */
  onJoin(): void {
    const { deps, outer, routes } = this.ctx;
    this.settled = true;
    this.stopDialCheck();
    this.announce("answered");
    // The call screen opens at once; the reply's video token reaches it when it comes.
    const credentials = this.callStart().catch(() => null);
    this.stopRingtone();
    deps.wakeLock.acquire();
    outer.push(
      routes.callPage({
        channelId: this.channelId,
        appId: this.rtcAppId,
        studentName: this.studentName,
        credentials,
      }),
    );
  }

  /** The start report; answers the video token its reply carries, if any. */
  async callStart(): Promise<RtcCredentials | null> {
    const { deps } = this.ctx;
    const store = await deps.openStore();
    return (await startCall(deps.api, storedTeacherId(store), this.channelId)).credentials;
  }

  /** Hangup: the end report, then silence. */
  onCallEnd(): void {
    this.settled = true;
    this.stopDialCheck();
    this.announce("declined");
    void this.callEnd().catch(() => undefined);
    this.stopRingtone();
  }

  /**
   * The end report; on success a fresh root application replaces every page, this screen
   * included, so that no back action shows the ringing of a call that has ended.
   */
  async callEnd(): Promise<void> {
    const { deps, outer, routes } = this.ctx;
    await deps.openStore();
    if (!(await reportCallEnd(deps.api, this.channelId))) return;
    outer.replaceAll(routes.myApp());
  }

  /** Removing the screen (back, or the end of the call) stops the dial check and the ringing. */
  override dispose(): void {
    this.settled = true;
    this.stopRingtone();
    super.dispose();
  }

  private stopDialCheck(): void {
    this.timer?.();
    this.timer = undefined;
  }

  private stopRingtone(): void {
    if (!this.ringing) return;
    this.ringing = false;
    this.ctx.deps.ringtone.stop();
  }
}
