import { openFailure, type RtcDeviceState, type RtcLocalMedia } from "../rtc";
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
  /** What became of the camera when it was last asked for. */
  private cameraState: RtcDeviceState = "unused";

  constructor(
    private readonly env: LocalRtcEnvironment,
    private readonly replaceVideo: (track: MediaStreamTrack | null) => Promise<void>,
    private readonly changed: () => void,
  ) {}

  audioTrack = (): MediaStreamTrack | undefined => this.stream?.getAudioTracks()[0];
  videoTrack = (): MediaStreamTrack | undefined => this.stream?.getVideoTracks()[0];

  /**
   * Opens what is not open yet: the microphone and, if wanted, the camera. Asked together first (one
   * prompt); if that fails, each on its own, so that a busy or refused camera leaves the sound.
   * Answers what became of each; a device that fails is asked again at the next call.
   */
  async open(): Promise<RtcLocalMedia> {
    const wantCamera = this.videoEnabled && this.cameraOn;
    const needMic = !this.audioTrack();
    const needCamera = wantCamera && !this.videoTrack();
    const opened: MediaStreamTrack[] = [];
    let micFailure: unknown;
    let cameraFailure: unknown;
    const ask = (audio: boolean, video: boolean) =>
      this.env.getUserMedia({ audio, video: video ? { facingMode: this.facing } : false });
    if (needMic || needCamera) {
      try {
        opened.push(...(await ask(needMic, needCamera)).getTracks());
      } catch (both) {
        if (needMic && needCamera) {
          for (const [audio, video] of [
            [true, false],
            [false, true],
          ] as const) {
            try {
              opened.push(...(await ask(audio, video)).getTracks());
            } catch (e) {
              if (audio) micFailure = e;
              else cameraFailure = e;
            }
          }
        } else if (needMic) micFailure = both;
        else cameraFailure = both;
      }
    }
    if (this.stopped) {
      for (const track of opened) track.stop();
    } else if (opened.length > 0) {
      this.stream ??= this.env.createStream();
      for (const track of opened) {
        track.enabled = track.kind === "audio" ? !this.micMuted : !this.videoMuted;
        this.stream.addTrack(track);
      }
      this.changed();
    }
    if (!this.videoEnabled) this.cameraState = "unused";
    else if (this.videoTrack()) this.cameraState = "open";
    else if (needCamera) this.cameraState = openFailure(cameraFailure);
    // Otherwise turned off by the teacher and not asked for this time: as it was last found.
    return {
      microphone: this.audioTrack() ? "open" : openFailure(micFailure),
      camera: this.cameraState,
    };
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
