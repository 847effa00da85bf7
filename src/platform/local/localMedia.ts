/*
 * Holds the page's own microphone and camera tracks in one stream and keeps the user's wishes
 * apart from them, so a wish made before a track exists still applies once it does. `open` fills
 * the stream once; after that, camera changes run one at a time through a promise chain, swap the
 * track in the stream, hand it to `replaceVideo` and then call `changed`. `stop` is final: work
 * still waiting for a device afterwards ends the tracks it receives.
 */
import { ignore, type LocalRtcEnvironment } from "./environment";

type Facing = "user" | "environment";

/**
 * The page's microphone and camera: what the user wants (muted, paused, which camera) and the
 * tracks that carry it. A new camera track goes to every connection through `replaceVideo`.
 */
export class LocalMedia {
  videoEnabled = false;
  facing: Facing = "user";
  stream: MediaStream | undefined;
  private micMuted = false;
  private videoMuted = false;
  private cameraOn = true;
  private stopped = false;
  private cameraChain: Promise<void> = Promise.resolve();

  constructor(
    private readonly env: LocalRtcEnvironment,
    private readonly replaceVideo: (track: MediaStreamTrack | null) => Promise<void>,
    private readonly changed: () => void,
  ) {}

  audioTrack = (): MediaStreamTrack | undefined => this.stream?.getAudioTracks()[0];
  videoTrack = (): MediaStreamTrack | undefined => this.stream?.getVideoTracks()[0];

  /** Opens the microphone and, if wanted, the camera; answers false when they were refused. */
  async open(): Promise<boolean> {
    // A stream already held is reused, so a second call asks for no device.
    if (this.stream) return true;
    let stream: MediaStream;
    try {
      stream = await this.env.getUserMedia({
        audio: true,
        video: this.videoEnabled && this.cameraOn ? { facingMode: this.facing } : false,
      });
    } catch {
      return false;
    }
    // `stop` may have run while the devices were opening. Their tracks are ended here because no
    // field refers to them, and the answer stays true since nothing was refused.
    if (this.stopped) {
      for (const track of stream.getTracks()) track.stop();
      return true;
    }
    this.stream = stream;
    const mic = this.audioTrack();
    if (mic) mic.enabled = !this.micMuted;
    const cam = this.videoTrack();
    if (cam) cam.enabled = !this.videoMuted;
    this.changed();
    return true;
  }

  muteMic(muted: boolean): void {
    this.micMuted = muted;
    const mic = this.audioTrack();
    if (mic) mic.enabled = !muted;
  }

  muteVideo(muted: boolean): void {
    // Muting keeps the camera track and only disables it; `enableCamera(false)` ends the track.
    this.videoMuted = muted;
    const cam = this.videoTrack();
    if (cam) cam.enabled = !muted;
  }

  enableCamera(enabled: boolean): Promise<void> {
    // Set before queuing, and read when the step runs: off and on again in quick succession finds
    // `cameraOn` true and the old track still there, so nothing is reopened.
    this.cameraOn = enabled;
    return this.camera(async () => {
      if (this.stopped || !this.stream) return;
      if (!this.cameraOn) await this.useCamera(null);
      else if (!this.videoTrack() && this.videoEnabled) await this.useCamera(await this.openCamera());
    });
  }

  switchCamera(): Promise<void> {
    this.facing = this.facing === "user" ? "environment" : "user";
    return this.camera(async () => {
      if (this.stopped || !this.stream || !this.cameraOn || !this.videoTrack()) return;
      await this.useCamera(await this.openCamera());
    });
  }

  /** Ends every track for good (the camera light goes out). */
  stop(): void {
    this.stopped = true;
    for (const track of this.stream?.getTracks() ?? []) track.stop();
    this.stream = undefined;
  }

  private camera(step: () => Promise<void>): Promise<void> {
    const next = this.cameraChain.then(step);
    // The chain swallows a failure so that later steps still run, while the caller gets `next` and
    // sees the rejection.
    this.cameraChain = next.catch(ignore);
    return next;
  }

  private async openCamera(): Promise<MediaStreamTrack | null> {
    const stream = await this.env.getUserMedia({ video: { facingMode: this.facing } });
    return stream.getVideoTracks()[0] ?? null;
  }

  /** Replaces the camera track on every connection (null: nothing is sent). */
  private async useCamera(track: MediaStreamTrack | null) {
    if (this.stopped) {
      track?.stop();
      return;
    }
    const old = this.videoTrack();
    if (old && old !== track) {
      // The old track leaves before the new one is added, because `videoTrack` reads the first in
      // the stream.
      this.stream?.removeTrack(old);
      old.stop();
    }
    if (track) {
      track.enabled = !this.videoMuted;
      if (this.stream) this.stream.addTrack(track);
      else this.stream = this.env.createStream([track]);
    }
    await this.replaceVideo(track);
    this.changed();
  }
}
