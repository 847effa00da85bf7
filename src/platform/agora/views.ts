import type { ILocalVideoTrack, IRemoteVideoTrack } from "agora-rtc-sdk-ng";

interface View {
  uid: number;
  element: HTMLElement;
}

/**
 * Where each user's video is shown. A track plays in one element at a time: the view of its user
 * shown last; when that view goes, the track moves back to the one before, or stops.
 */
export class AgoraViews {
  private readonly views: View[] = [];

  constructor(
    private readonly videoOf: (uid: number) => ILocalVideoTrack | IRemoteVideoTrack | undefined,
    /** The front camera is shown as in a mirror, as the teacher expects to see themselves. */
    private readonly mirrorLocal: () => boolean,
    private readonly failed: () => void,
  ) {}

  current(uid: number): HTMLElement | undefined {
    return this.currentView(uid)?.element;
  }

  private currentView(uid: number): View | undefined {
    return this.views.findLast((v) => v.uid === uid);
  }

  show(uid: number): void {
    const track = this.videoOf(uid);
    const element = this.current(uid);
    if (!track || !element) return;
    try {
      if (uid === 0) track.play(element, { mirror: this.mirrorLocal(), fit: "cover" });
      else track.play(element, { fit: "cover" });
    } catch {
      this.failed();
    }
  }

  add(uid: number, element: HTMLElement): () => void {
    const view: View = { uid, element };
    this.views.push(view);
    this.show(uid);
    return () => {
      const index = this.views.indexOf(view);
      if (index < 0) return;
      const wasShown = this.currentView(uid) === view;
      this.views.splice(index, 1);
      if (!wasShown) return;
      if (this.current(uid)) this.show(uid);
      else this.videoOf(uid)?.stop();
    };
  }

  clear(): void {
    this.views.length = 0;
  }
}
