import type {
  IAgoraRTCClient,
  ICameraVideoTrack,
  ILocalTrack,
  IMicrophoneAudioTrack,
} from "agora-rtc-sdk-ng";
import type { AgoraSdk } from "./sdk";

type Facing = "user" | "environment";

const ignore = () => undefined;

export interface LocalTracksDeps {
  /** The channel is joined and not being left: tracks may be published. */
  inChannel: () => boolean;
  alive: () => boolean;
  /** The local preview should (re)start. */
  showPreview: () => void;
}

/**
 * The microphone and camera: what the teacher wants (muted, paused, which camera) and the SDK
 * tracks brought to it, one change at a time per track, and their publishing in the channel.
 */
export class LocalTracks {
  videoEnabled = false;
  private micMuted = false;
  private videoMuted = false;
  private cameraOn = true;
  /** The camera wanted, and the one the camera track has. */
  private facing: Facing = "user";
  private trackFacing: Facing = "user";
  mic: IMicrophoneAudioTrack | undefined;
  camera: ICameraVideoTrack | undefined;
  private opened: Promise<void> | undefined;
  private readonly published = new Set<ILocalTrack>();
  /** The join's first publish has been started; a camera enabled after it is published alone. */
  private firstPublish = false;
  private client: IAgoraRTCClient | undefined;
  private micChain: Promise<void> = Promise.resolve();
  private cameraChain: Promise<void> = Promise.resolve();

  constructor(private readonly deps: LocalTracksDeps) {}

  get mirrored(): boolean {
    return this.trackFacing === "user";
  }

  muteMic(muted: boolean): Promise<void> {
    this.micMuted = muted;
    return this.serial("mic", () => this.applyMic());
  }

  muteVideo(muted: boolean): Promise<void> {
    this.videoMuted = muted;
    return this.serial("camera", () => this.applyCamera());
  }

  enableCamera(enabled: boolean): Promise<void> {
    this.cameraOn = enabled;
    return this.serial("camera", () => this.applyCamera());
  }

  switchCamera(): Promise<void> {
    this.facing = this.facing === "user" ? "environment" : "user";
    return this.serial("camera", () => this.applyCamera());
  }

  /**
   * Opens the microphone (and camera) once, so that the teacher sees their own picture while the
   * join is under way; a failure is reported once.
   */
  open(sdk: AgoraSdk, report: (e: unknown, opening: boolean) => void): Promise<void> {
    return (this.opened ??= this.openOnce(sdk, report));
  }

  private async openOnce(sdk: AgoraSdk, report: (e: unknown, opening: boolean) => void) {
    try {
      if (this.videoEnabled) {
        [this.mic, this.camera] = await sdk.createMicrophoneAndCameraTracks(undefined, {
          facingMode: this.facing,
        });
        this.trackFacing = this.facing;
      } else {
        this.mic = await sdk.createMicrophoneAudioTrack();
      }
    } catch (e) {
      if (this.deps.alive()) report(e, true);
      return;
    }
    if (!this.deps.alive()) {
      this.close();
      return;
    }
    this.deps.showPreview();
  }

  /**
   * Opens the microphone (and camera) if not yet done, applies the wanted states and publishes.
   * Answers the error of a step that failed (the join itself stands).
   */
  async openAndPublish(
    sdk: AgoraSdk,
    client: IAgoraRTCClient,
    report: (e: unknown, opening: boolean) => void,
  ) {
    this.client = client;
    await this.open(sdk, report);
    if (!this.mic) return;
    try {
      await Promise.all([
        this.serial("mic", () => this.applyMic()),
        this.serial("camera", () => this.applyCamera()),
      ]);
    } catch (e) {
      report(e, false);
    }
    if (!this.deps.inChannel()) return;
    this.firstPublish = true;
    const tracks: ILocalTrack[] = [];
    for (const t of [this.mic, this.camera]) if (t && t.enabled && !this.published.has(t)) tracks.push(t);
    if (tracks.length === 0) return;
    for (const t of tracks) this.published.add(t);
    try {
      await client.publish(tracks);
    } catch (e) {
      for (const t of tracks) this.published.delete(t);
      if (this.deps.inChannel()) report(e, false);
    }
  }

  /** Out of the channel: nothing is published any more (the tracks stay open for a next join). */
  unpublished(): void {
    this.published.clear();
    this.firstPublish = false;
  }

  close(): void {
    for (const track of [this.mic, this.camera]) {
      try {
        track?.close();
      } catch {
        // Already closed.
      }
    }
    this.mic = undefined;
    this.camera = undefined;
    this.unpublished();
  }

  private serial(chain: "mic" | "camera", step: () => Promise<void>): Promise<void> {
    const next = (chain === "mic" ? this.micChain : this.cameraChain).then(step);
    if (chain === "mic") this.micChain = next.catch(ignore);
    else this.cameraChain = next.catch(ignore);
    return next;
  }

  private async applyMic() {
    const mic = this.mic;
    if (mic && this.deps.alive() && mic.muted !== this.micMuted) await mic.setMuted(this.micMuted);
  }

  /**
   * Brings the camera track to the wanted state. The SDK refuses a track that is muted and
   * disabled at once, so when either wish stops the sending, the one the track is already in is
   * kept: the video toggle, which asks for both, only ever disables and enables the track.
   */
  private async applyCamera() {
    const track = this.camera;
    if (!track || !this.deps.alive()) return;
    if (!this.cameraOn) {
      if (track.enabled && !track.muted) await track.setEnabled(false);
      return;
    }
    if (!track.enabled) {
      if (this.videoMuted) return;
      await track.setEnabled(true);
      this.deps.showPreview();
    }
    if (track.muted !== this.videoMuted) await track.setMuted(this.videoMuted);
    if (this.trackFacing !== this.facing) {
      const wanted = this.facing;
      try {
        await track.setDevice({ facingMode: wanted });
        this.trackFacing = wanted;
      } catch (e) {
        this.facing = this.trackFacing;
        throw e;
      }
      this.deps.showPreview();
    }
    // A track disabled at the join was not published with the microphone.
    const client = this.client;
    if (this.firstPublish && this.deps.inChannel() && !this.published.has(track) && client) {
      this.published.add(track);
      try {
        await client.publish(track);
      } catch (e) {
        this.published.delete(track);
        throw e;
      }
    }
  }
}
