import type {
  IAgoraRTCClient,
  IAgoraRTCRemoteUser,
  IRemoteAudioTrack,
  IRemoteVideoTrack,
} from "agora-rtc-sdk-ng";
import type { RemoteHealth } from "../remoteHealth";
import type { RtcEventHandlers } from "../rtc";
import { AgoraRtcError, errorCode } from "./sdk";
import type { AgoraViews } from "./views";

interface Remote {
  uid: number;
  video?: IRemoteVideoTrack;
  audio?: IRemoteAudioTrack;
  unwatch?: () => void;
  firstFrame: boolean;
}

/** The SDK's video states of a remote track (its `VideoState` enum). */
const VIDEO_DECODING = 2;
const VIDEO_FROZEN = 3;

export interface RemoteUsersDeps {
  client: () => IAgoraRTCClient | undefined;
  handlers: () => RtcEventHandlers;
  /** False once the engine is destroyed: late answers of the SDK are dropped. */
  alive: () => boolean;
  elapsed: () => number;
  health: RemoteHealth;
  views: AgoraViews;
}

/** The users in the channel, their subscribed tracks and whether their video is arriving. */
export class RemoteUsers {
  private readonly remotes = new Map<number, Remote>();

  constructor(private readonly deps: RemoteUsersDeps) {}

  has(uid: number): boolean {
    return this.remotes.has(uid);
  }

  uids(): number[] {
    return [...this.remotes.keys()];
  }

  video(uid: number): IRemoteVideoTrack | undefined {
    return this.remotes.get(uid)?.video;
  }

  add(uid: number): void {
    if (this.remotes.has(uid)) return;
    this.remotes.set(uid, { uid, firstFrame: false });
    this.deps.health.add(uid);
    this.deps.handlers().onUserJoined?.(uid, this.deps.elapsed());
  }

  /** Forgets a user and stops their tracks; answers whether they were there. */
  drop(uid: number): boolean {
    const remote = this.remotes.get(uid);
    if (!remote) return false;
    this.remotes.delete(uid);
    this.deps.health.forget(uid);
    remote.unwatch?.();
    remote.video?.stop();
    remote.audio?.stop();
    return true;
  }

  /** Drops every user; with a reason, each drop is reported as that user's leave. */
  dropAll(reason?: number): void {
    for (const uid of this.uids()) {
      if (this.drop(uid) && reason !== undefined) this.deps.handlers().onUserOffline?.(uid, reason);
    }
  }

  async subscribe(user: IAgoraRTCRemoteUser, uid: number, mediaType: "audio" | "video"): Promise<void> {
    // The SDK announces a user before their tracks; should it not, the user is there all the same.
    this.add(uid);
    const current = this.remotes.get(uid)!;
    const client = this.deps.client();
    if (!client) return;
    let track: IRemoteVideoTrack | IRemoteAudioTrack;
    try {
      track =
        mediaType === "video" ? await client.subscribe(user, "video") : await client.subscribe(user, "audio");
    } catch (e) {
      if (this.remotes.get(uid) === current && this.deps.alive())
        this.deps.handlers().onError?.(errorCode(e, AgoraRtcError.failed));
      return;
    }
    if (this.remotes.get(uid) !== current || !this.deps.alive()) return;
    if (mediaType === "video") {
      this.watchVideo(current, track as IRemoteVideoTrack);
    } else {
      current.audio = track as IRemoteAudioTrack;
      try {
        current.audio.play();
      } catch {
        // Autoplay rules: the SDK reports and retries playback itself.
      }
    }
  }

  /** Plays every remote user's sound again (after a tap). */
  playSound(): void {
    for (const remote of this.remotes.values()) {
      try {
        remote.audio?.play();
      } catch {
        // The SDK reports a refusal through its autoplay callback.
      }
    }
  }

  unpublished(uid: number, mediaType: string): void {
    const remote = this.remotes.get(uid);
    if (!remote) return;
    if (mediaType === "video" && remote.video) {
      remote.unwatch?.();
      remote.unwatch = undefined;
      remote.video.stop();
      remote.video = undefined;
      // A video taken away on purpose is not a video that froze.
      this.deps.health.set(uid, "media", false);
    } else if (mediaType === "audio" && remote.audio) {
      remote.audio.stop();
      remote.audio = undefined;
    }
  }

  private watchVideo(remote: Remote, track: IRemoteVideoTrack) {
    remote.unwatch?.();
    remote.video = track;
    const current = () => this.remotes.get(remote.uid) === remote && remote.video === track;
    const onFrame = () => {
      if (!current() || remote.firstFrame) return;
      remote.firstFrame = true;
      const [width, height] = this.frameSize(remote.uid, track);
      this.deps.handlers().onFirstRemoteVideoFrame?.(remote.uid, width, height, this.deps.elapsed());
    };
    const onState = (state: number) => {
      if (!current()) return;
      if (state === VIDEO_FROZEN) this.deps.health.set(remote.uid, "media", true);
      else if (state === VIDEO_DECODING) this.deps.health.set(remote.uid, "media", false);
    };
    track.on("first-frame-decoded", onFrame);
    track.on("video-state-changed", onState);
    remote.unwatch = () => {
      track.off("first-frame-decoded", onFrame);
      track.off("video-state-changed", onState);
    };
    this.deps.views.show(remote.uid);
  }

  private frameSize(uid: number, track: IRemoteVideoTrack): [number, number] {
    const video = this.deps.views.current(uid)?.querySelector("video");
    if (video && video.videoWidth > 0) return [video.videoWidth, video.videoHeight];
    try {
      const settings = track.getMediaStreamTrack().getSettings();
      return [settings.width ?? 0, settings.height ?? 0];
    } catch {
      return [0, 0];
    }
  }
}
