import { play, type LocalRtcEnvironment } from "./environment";

interface View {
  uid: number;
  video: HTMLVideoElement;
  unwatch?: () => void;
}

export interface LocalViewsDeps {
  env: LocalRtcEnvironment;
  /** The stream a user's view shows (0: the own camera). */
  streamOf: (uid: number) => MediaStream | undefined;
  mirrored: () => boolean;
  /** A remote view has a picture; reported once per user by the caller. */
  firstFrame: (uid: number, width: number, height: number) => void;
}

/** The video elements showing each user: one element per view, made by the engine. */
export class LocalViews {
  private readonly views = new Set<View>();

  constructor(private readonly deps: LocalViewsDeps) {}

  add(uid: number, element: HTMLElement): () => void {
    const video = this.deps.env.createMedia("video") as HTMLVideoElement;
    video.autoplay = true;
    video.muted = true;
    video.playsInline = true;
    Object.assign(video.style, { width: "100%", height: "100%", objectFit: "cover", display: "block" });
    const view: View = { uid, video };
    this.views.add(view);
    if (uid !== 0) this.watchFirstFrame(view);
    element.appendChild(video);
    this.show(view);
    return () => {
      this.views.delete(view);
      view.unwatch?.();
      video.srcObject = null;
      video.remove();
    };
  }

  refresh(uid: number): void {
    for (const view of this.views) if (view.uid === uid) this.show(view);
  }

  clear(): void {
    for (const view of this.views) {
      view.unwatch?.();
      view.video.srcObject = null;
    }
  }

  private show(view: View) {
    const stream = this.deps.streamOf(view.uid);
    const hasVideo = (stream?.getVideoTracks().length ?? 0) > 0;
    const wanted = hasVideo ? stream! : null;
    if (view.video.srcObject !== wanted) view.video.srcObject = wanted;
    // The front camera is shown as in a mirror, as the teacher expects to see themselves.
    if (view.uid === 0) view.video.style.transform = this.deps.mirrored() ? "scaleX(-1)" : "";
    if (wanted) play(view.video);
  }

  private watchFirstFrame(view: View) {
    const video = view.video;
    const check = () => {
      if (video.videoWidth > 0) this.deps.firstFrame(view.uid, video.videoWidth, video.videoHeight);
    };
    video.addEventListener("loadeddata", check);
    video.addEventListener("resize", check);
    view.unwatch = () => {
      video.removeEventListener("loadeddata", check);
      video.removeEventListener("resize", check);
    };
  }
}
