import type { RtcEngine, RtcEventHandlers } from "../platform/rtc";

type Operation = Exclude<keyof RtcEngine, "setEventHandlers" | "renderView">;

/**
 * A video engine for tests: records every call in order (`calls`), can hold an operation's
 * answer (`hold`) or fail it (`fail`), and raises events through the installed handlers.
 */
export class FakeEngine implements RtcEngine {
  readonly calls: string[] = [];
  handlers: RtcEventHandlers = {};
  /** Every view ever made, with whether it is still shown. */
  readonly views: Array<{ uid: number; element: HTMLElement; shown: boolean }> = [];
  private held = new Map<Operation, Array<() => void>>();
  private failing = new Set<Operation>();
  /** Runs inside an operation, when it is called (to look at the world at that moment). */
  onCall: (operation: Operation) => void = () => undefined;

  hold(operation: Operation): Array<() => void> {
    const releases: Array<() => void> = [];
    this.held.set(operation, releases);
    return releases;
  }

  fail(operation: Operation): void {
    this.failing.add(operation);
  }

  private op(operation: Operation, ...args: unknown[]): Promise<void> {
    this.calls.push(
      args.length ? `${operation}(${args.map((a) => JSON.stringify(a)).join(", ")})` : operation,
    );
    this.onCall(operation);
    if (this.failing.has(operation)) return Promise.reject(new Error(`${operation} failed`));
    const releases = this.held.get(operation);
    if (releases) return new Promise((resolve) => releases.push(resolve));
    return Promise.resolve();
  }

  create = (appId: string) => this.op("create", appId);
  enableVideo = () => this.op("enableVideo");
  enableWebSdkInteroperability = (enabled: boolean) => this.op("enableWebSdkInteroperability", enabled);
  setParameters = (parameters: string) => this.op("setParameters", parameters);
  joinChannel = (token: string | null, channelId: string, info: string | null, uid: number) =>
    this.op("joinChannel", token, channelId, info, uid);
  renewToken = (token: string) => this.op("renewToken", token);
  muteLocalAudioStream = (muted: boolean) => this.op("muteLocalAudioStream", muted);
  muteLocalVideoStream = (muted: boolean) => this.op("muteLocalVideoStream", muted);
  enableLocalVideo = (enabled: boolean) => this.op("enableLocalVideo", enabled);
  switchCamera = () => this.op("switchCamera");
  leaveChannel = () => this.op("leaveChannel");
  destroy = () => this.op("destroy");
  resumeAudio = () => this.op("resumeAudio");
  reopenMedia = () => this.op("reopenMedia");

  setEventHandlers(handlers: RtcEventHandlers): void {
    this.calls.push("setEventHandlers");
    this.handlers = handlers;
  }

  renderView(uid: number, element: HTMLElement): () => void {
    const view = { uid, element, shown: true };
    this.views.push(view);
    const video = document.createElement("video");
    video.dataset.uid = String(uid);
    element.appendChild(video);
    return () => {
      view.shown = false;
      video.remove();
    };
  }

  /** The engine calls other than handler installation and views. */
  get operations(): string[] {
    return this.calls.filter((c) => c !== "setEventHandlers");
  }
}
