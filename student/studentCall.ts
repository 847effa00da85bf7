import type { Clock } from "../src/platform/clock";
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
  };
  private readonly listeners = new Set<() => void>();
  private channel: string | undefined;
  /** The channel is a call of the backend, so reports and the poll go there. */
  private backendCall = false;
  /** The video app id the backend gave with the call. */
  private appId = STUDENT_APP_ID;
  private engine: RtcEngine | undefined;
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
    this.set({ phase: "starting", error: "", notReached: false });
    const answer = await this.request("POST", "/dev/calls", { email, studentName });
    if (round !== this.round) return;
    if (!answer) {
      this.set({ phase: "idle" });
      return;
    }
    const channel = isObject(answer) && typeof answer.channel === "string" ? answer.channel : undefined;
    if (!channel) {
      this.set({ phase: "idle", error: "The backend's answer has no channel" });
      return;
    }
    this.channel = channel;
    this.backendCall = true;
    this.takeAppId(answer);
    this.set({ phase: "dialling", notReached: isObject(answer) && answer.delivered === 0 });
    this.schedulePoll(round);
  }

  /** Joins a channel at once, without dialling; reports go to the backend only if it knows the channel. */
  async joinChannel(channel: string): Promise<void> {
    const round = this.begin();
    this.channel = channel;
    this.set({ phase: "joining", error: "", notReached: false });
    try {
      const { status, body } = await this.deps.send("GET", `/dev/calls/${encodeURIComponent(channel)}`);
      if (round !== this.round) return;
      if (status === 200) {
        this.backendCall = true;
        this.takeAppId(body);
      }
    } catch {
      // Not a call of this backend (or none reachable): the video call runs without reports.
    }
    if (round !== this.round) return;
    void this.join(round);
    if (this.backendCall) this.schedulePoll(round);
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
      await this.follow(answer.body.state, round);
    }
    if (round === this.round && !this.over) this.schedulePoll(round);
  }

  /** Follows the backend's state of the call. */
  private async follow(state: string, round: number): Promise<void> {
    if (state === "missed" || state === "declined" || state === "ended") {
      await this.finish(state);
      return;
    }
    if (state !== "accepted" && state !== "in_call") return;
    // A page already in the channel stays "In call": the backend says "accepted" until the teacher's
    // side reports its recording, which a page that joined by the channel's name may be ahead of.
    if (this.view.phase === "dialling" || this.view.phase === "accepted") this.set({ phase: state });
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
      });
      await engine.create(this.appId);
      await engine.enableVideo();
      if (this.view.micMuted) await engine.muteLocalAudioStream(true);
      if (this.view.videoPaused) await engine.muteLocalVideoStream(true);
      this.set({ engineReady: true });
      await engine.joinChannel(null, channel, null, 0);
      if (this.engine === engine && this.view.phase === "joining") this.set({ phase: "in_call" });
    } catch (failure) {
      if (round !== this.round) return;
      const reason = failure instanceof Error ? failure.message : String(failure);
      await this.finish("ended");
      this.set({ error: `The video call could not start: ${reason}` });
    }
  }

  private async finish(phase: Phase): Promise<void> {
    if (this.over) return;
    this.stopPoll?.();
    this.stopPoll = undefined;
    const engine = this.engine;
    this.engine = undefined;
    this.set({ phase, remote: [], reconnecting: [], engineReady: false });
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
