import type {
  IAgoraRTCClient,
  ICameraVideoTrack,
  ILocalTrack,
  IMicrophoneAudioTrack,
} from "agora-rtc-sdk-ng";
import { openFailure, type RtcLocalMedia } from "../rtc";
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
  /** The last attempt at opening the devices. */
  private attempt: Promise<RtcLocalMedia> | undefined;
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
   * Opens what is not open yet, so that the teacher sees their own picture while the join is under
   * way: microphone and camera together (one prompt) and, if that fails, each on its own, so that a
   * busy or refused camera leaves the sound. A device that failed is asked again by the next call
   * (the next join, reopenMedia); a failure is reported once per attempt.
   */
  open(sdk: AgoraSdk, report: (e: unknown, opening: boolean) => void): Promise<RtcLocalMedia> {
    const attempt = this.openMissing(sdk, report);
    this.attempt = attempt;
    return attempt;
  }

  private async openMissing(sdk: AgoraSdk, report: (e: unknown, opening: boolean) => void) {
    // One attempt at a time: a second waits for the first and opens only what is still missing.
    if (this.attempt) await this.attempt.catch(ignore);
    const wantCamera = this.videoEnabled;
    const facing = this.facing;
    const needMic = !this.mic;
    const needCamera = wantCamera && !this.camera;
    let mic: IMicrophoneAudioTrack | undefined;
    let camera: ICameraVideoTrack | undefined;
    let micFailure: unknown;
    let cameraFailure: unknown;
    const single = async <T>(make: () => Promise<T>): Promise<[T | undefined, unknown]> => {
      try {
        return [await make(), undefined];
      } catch (e) {
        return [undefined, e ?? new Error("failed")];
      }
    };
    if (needMic && needCamera) {
      try {
        [mic, camera] = await sdk.createMicrophoneAndCameraTracks(undefined, { facingMode: facing });
      } catch {
        [mic, micFailure] = await single(() => sdk.createMicrophoneAudioTrack());
        [camera, cameraFailure] = await single(() => sdk.createCameraVideoTrack({ facingMode: facing }));
      }
    } else if (needMic) [mic, micFailure] = await single(() => sdk.createMicrophoneAudioTrack());
    else if (needCamera)
      [camera, cameraFailure] = await single(() => sdk.createCameraVideoTrack({ facingMode: facing }));
    if (!this.deps.alive()) {
      for (const track of [mic, camera]) track?.close();
      return { microphone: "unavailable", camera: "unavailable" } satisfies RtcLocalMedia;
    }
    if (mic) this.mic = mic;
    if (camera) {
      this.camera = camera;
      this.trackFacing = facing;
    }
    const failure = micFailure ?? cameraFailure;
    if (failure !== undefined) report(failure, true);
    if (camera) this.deps.showPreview();
    return {
      microphone: this.mic ? "open" : openFailure(micFailure),
      camera: !wantCamera ? "unused" : this.camera ? "open" : openFailure(cameraFailure),
    } satisfies RtcLocalMedia;
  }

  /**
   * Waits for the join's opening (without asking again), applies the wanted states and publishes.
   * Answers the error of a step that failed (the join itself stands).
   */
  async openAndPublish(
    sdk: AgoraSdk,
    client: IAgoraRTCClient,
    report: (e: unknown, opening: boolean) => void,
  ) {
    this.client = client;
    await (this.attempt ?? this.open(sdk, report)).catch(ignore);
    await this.publishOpen(client, report);
  }

  /** Opens again what failed and, in the channel, publishes what opened. */
  async reopen(sdk: AgoraSdk, report: (e: unknown, opening: boolean) => void): Promise<RtcLocalMedia> {
    const media = await this.open(sdk, report);
    const client = this.client;
    if (client && this.firstPublish && this.deps.inChannel()) await this.publishOpen(client, report);
    return media;
  }

  private async publishOpen(client: IAgoraRTCClient, report: (e: unknown, opening: boolean) => void) {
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
