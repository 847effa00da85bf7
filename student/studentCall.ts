import type { Clock } from "../src/platform/clock";
import { nextPhase, type PhaseTable } from "../src/platform/phaseTable";
import type { RtcEngine } from "../src/platform/rtc";

/** One request to the local backend: the answer's HTTP status and decoded body; a lost connection throws. */
export type Send = (
  method: "GET" | "POST",
  path: string,
  body?: object,
) => Promise<{ status: number; body: unknown }>;

export type Phase =
  "idle" | "starting" | "dialling" | "joining" | "accepted" | "in_call" | "missed" | "declined" | "ended";

export interface StudentCallView {
  phase: Phase;
  /** The line shown as the call's status. */
  status: string;
  /** The last failure, in words ("" when none). */
  error: string;
  /** The backend reached no page of the teacher with the push message. */
  notReached: boolean;
  /** The engine exists: video views can be made. */
  engineReady: boolean;
  /** Remote users in the channel, in order of arrival. */
  remote: number[];
  /** Remote users whose media stopped arriving while the engine tries to get it back. */
  reconnecting: number[];
  micMuted: boolean;
  videoPaused: boolean;
  /** The teacher's microphone and camera are off (turned off, or refused by their browser). */
  teacherMicOff: boolean;
  teacherCameraOff: boolean;
}

export interface StudentCallDeps {
  send: Send;
  engine: () => Promise<RtcEngine>;
  clock: Clock;
}

/** How often the call's state is asked for, while dialling and during the call. */
export const POLL_MS = 500;
/** The app id when the backend names none (a channel it does not know): its signalling then refuses the join. */
export const STUDENT_APP_ID = "talvo-student";

const STATUS: Record<Phase, string> = {
  idle: "",
  starting: "Calling…",
  dialling: "Ringing…",
  joining: "Joining…",
  accepted: "Accepted",
  in_call: "In call",
  missed: "Missed",
  declined: "Declined",
  ended: "Ended",
};

type Ending = "missed" | "declined" | "ended";
type Step =
  /** The student dials a teacher. */
  | "dial"
  /** The backend did not take the call (no answer, or no channel in it). */
  | "unanswered"
  /** The backend rings the teacher. */
  | "rung"
  /** The student joins a channel at once, without dialling. */
  | "joinDirect"
  /** The engine joined the channel that was joined directly. */
  | "joined"
  /** The backend's state of the call, read by the poll. */
  | "accepted"
  | "inCall"
  | Ending;

const FRESH = { dial: "starting", joinDirect: "joining" } as const;
const ENDINGS = { missed: "missed", declined: "declined", ended: "ended", joinDirect: "joining" } as const;
/** The student's call moves only through this table; a step it does not list is dropped. */
const NEXT: PhaseTable<Phase, Step> = {
  idle: FRESH,
  starting: { unanswered: "idle", rung: "dialling", ...ENDINGS },
  dialling: { accepted: "accepted", inCall: "in_call", ...ENDINGS },
  joining: { joined: "in_call", ...ENDINGS },
  accepted: { accepted: "accepted", inCall: "in_call", ...ENDINGS },
  // In the call, a poll still answering "accepted" (no report of the teacher's yet) is no step back.
  in_call: { inCall: "in_call", ...ENDINGS },
  missed: FRESH,
  declined: FRESH,
  ended: FRESH,
};
const OVER: ReadonlySet<Phase> = new Set(["idle", "missed", "declined", "ended"]);
const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === "object" && v !== null && !Array.isArray(v);
const ignore = () => undefined;

/**
 * The student's side of one call: dials a teacher through the development API (or joins a channel
 * directly), follows the call's state by polling, and runs the local video engine once the teacher
 * has accepted.
 */
export class StudentCall {
  private view: StudentCallView = {
    phase: "idle",
    status: "",
    error: "",
    notReached: false,
    engineReady: false,
    remote: [],
    reconnecting: [],
    micMuted: false,
    videoPaused: false,
    teacherMicOff: false,
    teacherCameraOff: false,
  };
  private readonly listeners = new Set<() => void>();
  private channel: string | undefined;
  /** The channel is a call of the backend, so reports and the poll go there. */
  private backendCall = false;
  /** The video app id the backend gave with the call. */
  private appId = STUDENT_APP_ID;
  private engine: RtcEngine | undefined;
  /** The video token and uid of this page's seat, from the development API. */
  private seat: { token: string; uid: number } | undefined;
  private joinStarted = false;
  private stopPoll: (() => void) | undefined;
  /** Counts calls, so that answers about an earlier one are dropped. */
  private round = 0;

  constructor(private readonly deps: StudentCallDeps) {}

  getSnapshot = (): StudentCallView => this.view;
  subscribe = (fn: () => void): (() => void) => {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  };

  get over(): boolean {
    return OVER.has(this.view.phase);
  }

  /** Dials the teacher with this e-mail; the backend pushes the call to the teacher's app. */
  async call(email: string, studentName: string): Promise<void> {
    if (!this.over) return;
    const round = this.begin();
    this.move("dial", { error: "", notReached: false });
    const answer = await this.request("POST", "/dev/calls", { email, studentName });
    if (round !== this.round) return;
    if (!answer) {
      this.move("unanswered");
      return;
    }
    const channel = isObject(answer) && typeof answer.channel === "string" ? answer.channel : undefined;
    if (!channel) {
      this.move("unanswered", { error: "The backend's answer has no channel" });
      return;
    }
    this.channel = channel;
    this.backendCall = true;
    this.takeAppId(answer);
    this.takeSeat(answer);
    this.move("rung", { notReached: isObject(answer) && answer.delivered === 0 });
    this.schedulePoll(round);
  }

  /**
   * Joins a channel at once, without dialling, as the call's student (taking over the seat of an
   * earlier page) or as a guest; reports go to the backend only if it knows the channel.
   */
  async joinChannel(channel: string, guest = false): Promise<void> {
    const round = this.begin();
    this.channel = channel;
    this.move("joinDirect", { error: "", notReached: false });
    try {
      const { status, body } = await this.deps.send("GET", `/dev/calls/${encodeURIComponent(channel)}`);
      if (round !== this.round) return;
      if (status === 200) {
        this.backendCall = true;
        this.takeAppId(body);
        this.takeSeat(await this.freshSeat(guest ? { guest: true } : {}));
      }
    } catch {
      // Not a call of this backend (or none reachable): the video call runs without reports.
    }
    if (round !== this.round) return;
    void this.join(round);
    if (this.backendCall) this.schedulePoll(round);
  }

  private takeSeat(answer: unknown) {
    if (isObject(answer) && typeof answer.rtcToken === "string" && typeof answer.rtcUid === "number")
      this.seat = { token: answer.rtcToken, uid: answer.rtcUid };
  }

  /** A token for this page's seat (or a new one) from the development API; undefined without an answer. */
  private async freshSeat(members: object): Promise<unknown> {
    const channel = this.channel;
    if (!channel) return undefined;
    try {
      const { status, body } = await this.deps.send(
        "POST",
        `/dev/calls/${encodeURIComponent(channel)}/token`,
        members,
      );
      return status === 200 ? body : undefined;
    } catch {
      return undefined;
    }
  }

  /** A renewal before the token runs out, or a join again once it has. */
  private async renew(engine: RtcEngine, expired: boolean): Promise<void> {
    const seat = this.seat;
    if (!seat) return;
    const round = this.round;
    this.takeSeat(await this.freshSeat({ uid: seat.uid }));
    if (this.engine !== engine || round !== this.round || !this.seat || !this.channel) return;
    if (expired) await engine.joinChannel(this.seat.token, this.channel, null, this.seat.uid);
    else await engine.renewToken(this.seat.token);
  }

  private takeAppId(answer: unknown) {
    if (isObject(answer) && typeof answer.appId === "string" && answer.appId !== "")
      this.appId = answer.appId;
  }

  /** The student stops dialling: the call counts as missed. */
  async stop(): Promise<void> {
    const { channel, round } = this;
    if (this.view.phase !== "dialling" || !channel) return;
    const answer = await this.request("POST", `/dev/calls/${encodeURIComponent(channel)}/stop`);
    if (answer && round === this.round) await this.finish("missed");
  }

  async hangUp(): Promise<void> {
    const { channel, round } = this;
    if (this.over) return;
    if (channel && this.backendCall)
      await this.request("POST", `/dev/calls/${encodeURIComponent(channel)}/hangup`);
    if (round === this.round) await this.finish("ended");
  }

  /**
   * The page is going away: leaves the channel at once, so the others see the student leave rather
   * than a dropped connection that the backend keeps a seat for.
   */
  leaveNow(): void {
    void this.engine?.leaveChannel().catch(ignore);
  }

  toggleMic(): void {
    const micMuted = !this.view.micMuted;
    this.set({ micMuted });
    void this.engine?.muteLocalAudioStream(micMuted).catch(ignore);
    this.report({ mic: micMuted ? "1" : "0" });
  }

  toggleVideo(): void {
    const videoPaused = !this.view.videoPaused;
    this.set({ videoPaused });
    void this.engine?.muteLocalVideoStream(videoPaused).catch(ignore);
    this.report({ video: videoPaused ? "1" : "0" });
  }

  /** Shows a user's video (0: the own camera) in an element; the function returned stops it. */
  renderView(uid: number, element: HTMLElement): () => void {
    return this.engine ? this.engine.renderView(uid, element) : ignore;
  }

  private begin(): number {
    this.stopPoll?.();
    this.stopPoll = undefined;
    this.channel = undefined;
    this.backendCall = false;
    this.appId = STUDENT_APP_ID;
    this.seat = undefined;
    this.joinStarted = false;
    this.set({ micMuted: false, videoPaused: false, remote: [], reconnecting: [] });
    return ++this.round;
  }

  private schedulePoll(round: number) {
    this.stopPoll = this.deps.clock.after(POLL_MS, () => void this.poll(round));
  }

  private async poll(round: number): Promise<void> {
    const channel = this.channel;
    if (round !== this.round || !channel || this.over) return;
    let answer: { status: number; body: unknown } | undefined;
    try {
      answer = await this.deps.send("GET", `/dev/calls/${encodeURIComponent(channel)}`);
    } catch {
      // Asked again on the next poll.
    }
    if (round !== this.round || this.over) return;
    if (answer?.status === 200 && isObject(answer.body) && typeof answer.body.state === "string") {
      this.teacherMedia(answer.body);
      await this.follow(answer.body.state, round);
    }
    if (round === this.round && !this.over) this.schedulePoll(round);
  }

  /** The teacher's microphone and camera as the teacher's app last reported them (1: off). */
  private teacherMedia(body: Record<string, unknown>) {
    const teacherMicOff = body.teacherMic === 1;
    const teacherCameraOff = body.teacherVideo === 1;
    if (teacherMicOff !== this.view.teacherMicOff || teacherCameraOff !== this.view.teacherCameraOff)
      this.set({ teacherMicOff, teacherCameraOff });
  }

  /** Follows the backend's state of the call. */
  private async follow(state: string, round: number): Promise<void> {
    if (state === "missed" || state === "declined" || state === "ended") {
      await this.finish(state);
      return;
    }
    if (state !== "accepted" && state !== "in_call") return;
    this.move(state === "accepted" ? "accepted" : "inCall");
    if (!this.joinStarted) void this.join(round);
  }

  private async join(round: number): Promise<void> {
    const channel = this.channel;
    if (this.joinStarted || !channel) return;
    this.joinStarted = true;
    try {
      const engine = await this.deps.engine();
      if (round !== this.round || this.over) {
        await engine.destroy();
        return;
      }
      this.engine = engine;
      engine.setEventHandlers({
        onUserJoined: (uid) => {
          if (this.engine === engine && !this.view.remote.includes(uid))
            this.set({ remote: [...this.view.remote, uid] });
        },
        onUserOffline: (uid) => {
          if (this.engine !== engine) return;
          const remote = this.view.remote.filter((u) => u !== uid);
          this.set({ remote, reconnecting: this.view.reconnecting.filter((u) => u !== uid) });
          // The teacher was the only other one: the call is over for the student too.
          if (remote.length === 0) void this.finish("ended");
        },
        onRemoteStateChanged: (uid, state) => {
          if (this.engine !== engine || !this.view.remote.includes(uid)) return;
          const others = this.view.reconnecting.filter((u) => u !== uid);
          this.set({ reconnecting: state === "reconnecting" ? [...others, uid] : others });
        },
        onError: (code) => {
          if (this.engine === engine && code === 1501)
            this.set({ error: "The camera or microphone could not be opened" });
        },
        onTokenPrivilegeWillExpire: () => void this.renew(engine, false).catch(ignore),
        onTokenPrivilegeDidExpire: () => void this.renew(engine, true).catch(ignore),
      });
      await engine.create(this.appId);
      await engine.enableVideo();
      if (this.view.micMuted) await engine.muteLocalAudioStream(true);
      if (this.view.videoPaused) await engine.muteLocalVideoStream(true);
      this.set({ engineReady: true });
      await engine.joinChannel(this.seat?.token ?? null, channel, null, this.seat?.uid ?? 0);
      if (this.engine === engine) this.move("joined");
    } catch (failure) {
      if (round !== this.round) return;
      const reason = failure instanceof Error ? failure.message : String(failure);
      await this.finish("ended");
      this.set({ error: `The video call could not start: ${reason}` });
    }
  }

  private async finish(ending: Ending): Promise<void> {
    if (this.over) return;
    this.stopPoll?.();
    this.stopPoll = undefined;
    const engine = this.engine;
    this.engine = undefined;
    this.move(ending, {
      remote: [],
      reconnecting: [],
      engineReady: false,
      teacherMicOff: false,
      teacherCameraOff: false,
    });
    if (!engine) return;
    try {
      await engine.leaveChannel();
    } catch {
      // Left anyway: the engine goes next.
    }
    await engine.destroy().catch(ignore);
  }

  private report(members: { mic?: string; video?: string }) {
    const channel = this.channel;
    if (!channel || !this.backendCall || this.over) return;
    void this.request("POST", `/dev/calls/${encodeURIComponent(channel)}/state`, members);
  }

  /** A request whose failure is shown; answers the body of a 200, else undefined. */
  private async request(method: "GET" | "POST", path: string, body?: object): Promise<unknown> {
    let answer: { status: number; body: unknown };
    try {
      answer = await this.deps.send(method, path, body);
    } catch {
      this.set({ error: "The backend could not be reached" });
      return undefined;
    }
    if (answer.status === 200) {
      if (this.view.error) this.set({ error: "" });
      return answer.body;
    }
    const message =
      isObject(answer.body) && typeof answer.body.message === "string" ? answer.body.message : "";
    this.set({ error: message || `The backend answered ${answer.status}` });
    return undefined;
  }

  /** Takes `step` if the table allows it from the current phase, with `patch` in the same redraw. */
  private move(step: Step, patch: Partial<StudentCallView> = {}): boolean {
    const phase = nextPhase(NEXT, this.view.phase, step);
    if (phase === undefined) return false;
    this.set({ ...patch, phase });
    return true;
  }

  private set(patch: Partial<StudentCallView>) {
    const next = { ...this.view, ...patch };
    next.status = STATUS[next.phase];
    this.view = next;
    for (const fn of this.listeners) fn();
  }
}

/** Requests to this page's own origin with fetch; bodies are JSON. */
export const fetchSend: Send = async (method, path, body) => {
  const response = await fetch(path, {
    method,
    headers: body ? { "content-type": "application/json" } : undefined,
    body: body ? JSON.stringify(body) : undefined,
  });
  let decoded: unknown;
  try {
    decoded = await response.json();
  } catch {
    decoded = undefined;
  }
  return { status: response.status, body: decoded };
};
