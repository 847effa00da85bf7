import { pollCall, POLL_MS, reportBothEnds } from "../../backend/callConversation";
import { Controller } from "../../core/controller";
import type { ScreenContext } from "../../nav/routes";
import { forgetLiveCall, storedLiveCall, type LiveCall } from "../../backend/liveCall";

export interface ReturnToCallView {
  /** The call the teacher can go back to, once the backend has said it is still on. */
  offer: LiveCall | undefined;
}

/**
 * The way back to a call after a reload or a crash: the call screen keeps its call in the store.
 * When the backend's first answer says that call is still on, and nothing in it needs a tap (the
 * camera and microphone allowed, the sound free to play), the call screen opens again at once;
 * otherwise, and while later polls say the call is on, the dashboard offers to open it. The offer
 * goes once the backend says the call has ended. A call the teacher had ended is not offered: its
 * end reports are sent until the backend has them.
 */
export class ReturnToCallState extends Controller<ReturnToCallView> {
  private stopChecks: (() => void) | undefined;
  private reporting = false;
  /** The backend has answered about the stored call since the dashboard opened. */
  private answered = false;

  constructor(private readonly ctx: ScreenContext) {
    super({ offer: undefined });
  }

  start(): void {
    this.own(() => this.stopChecking());
    void this.ctx.deps
      .openStore()
      .then((store) => {
        const call = storedLiveCall(store);
        if (!call || this.isDisposed) return;
        // A store that cannot be opened to forget the call leaves it for the next check.
        const check = () =>
          void (call.ended ? this.reportEnd(call) : this.check(call)).catch(() => undefined);
        // As often as the call screen polls the same call.
        this.stopChecks = this.ctx.deps.clock.every(POLL_MS, check);
        check();
      })
      .catch(() => undefined);
  }

  /** Opens the call screen on the same channel; its start was reported when it was first accepted. */
  open(call = this.getSnapshot().offer): void {
    if (!call) return;
    this.stopChecking();
    this.set({ offer: undefined });
    this.ctx.outer.push(this.ctx.routes.callPage({ ...call, resumed: true }));
  }

  /** One status poll of the stored call: a call that is over, or unknown to the backend, is forgotten. */
  private async check(call: LiveCall): Promise<void> {
    let over: boolean | undefined;
    try {
      const answer = await pollCall(this.ctx.deps.api, call.channelId, null, null);
      over = answer.answered ? answer.over : answer.status === 404;
    } catch {
      // No answer: what is offered stays until the backend can tell.
      return;
    }
    // An answer that does not say: what is offered stays until the backend can tell.
    if (over === undefined) return;
    const checking = () => !this.isDisposed && this.stopChecks !== undefined;
    if (!checking()) return;
    const first = !this.answered;
    this.answered = true;
    if (!over) {
      if (first && (await this.needsNoTap())) {
        if (checking()) this.open(call);
        return;
      }
      if (!checking()) return;
      if (this.getSnapshot().offer?.channelId !== call.channelId) this.set({ offer: call });
      return;
    }
    this.stopChecking();
    this.set({ offer: undefined });
    forgetLiveCall(await this.ctx.deps.openStore(), call.channelId);
  }

  /**
   * Whether the call can go on without the teacher: the camera and microphone allowed already (not
   * to be asked again, which only a tap may do) and the student's sound free to play; and no
   * ringing or call screen open over the dashboard already (a call accepted while it started).
   */
  private async needsNoTap(): Promise<boolean> {
    const { permissions, sound, callsInFront } = this.ctx.deps;
    if (callsInFront.getSnapshot().overCall) return false;
    const [answers, sounds] = await Promise.all([permissions.read(), sound.allowed()]);
    return answers.camera === "granted" && answers.microphone === "granted" && sounds;
  }

  /** The two end reports, in order, as the call screen sends them; the next tick tries again. */
  private async reportEnd(call: LiveCall): Promise<void> {
    if (this.reporting) return;
    this.reporting = true;
    try {
      if (!(await reportBothEnds(this.ctx.deps.api, call.channelId))) return;
      this.stopChecking();
      forgetLiveCall(await this.ctx.deps.openStore(), call.channelId);
    } catch {
      // No answer, or an undecodable one: the next tick tries again.
    } finally {
      this.reporting = false;
    }
  }

  private stopChecking(): void {
    this.stopChecks?.();
    this.stopChecks = undefined;
  }
}
