import { Controller } from "../../core/controller";
import type { CameraPreview, PreviewStream } from "../../platform/cameraPreview";

export interface MediaCheckView {
  phase: "opening" | "open" | "refused" | "closed";
  stream: PreviewStream | undefined;
}

/**
 * "Check camera and microphone": asks for both from the teacher's tap and shows the camera in a
 * small preview, so that Accept never meets a prompt; closing it releases the camera.
 */
export class MediaCheck extends Controller<MediaCheckView> {
  constructor(
    private readonly preview: CameraPreview,
    private readonly answered: () => void,
  ) {
    super({ phase: "opening", stream: undefined });
  }

  start(): void {
    void this.preview.open().then((stream) => {
      this.answered();
      if (this.isDisposed) {
        stream?.close();
        return;
      }
      this.set(stream ? { phase: "open", stream } : { phase: "refused" });
    });
  }

  override dispose(): void {
    this.getSnapshot().stream?.close();
    this.set({ phase: "closed", stream: undefined });
    super.dispose();
  }
}
