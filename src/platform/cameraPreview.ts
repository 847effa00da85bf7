/** The camera and microphone opened for a moment, so the teacher answers their prompt before a call. */
export interface PreviewStream {
  /** Shows the camera's picture in a video element. */
  show(video: HTMLVideoElement): void;
  /** Releases the camera and the microphone. */
  close(): void;
}

export interface CameraPreview {
  /** Asks for both (the browser's prompt, from a tap); undefined when refused or missing. */
  open(): Promise<PreviewStream | undefined>;
}

export const webCameraPreview: CameraPreview = {
  async open() {
    let stream: MediaStream;
    try {
      stream = await navigator.mediaDevices.getUserMedia({ audio: true, video: true });
    } catch {
      return undefined;
    }
    return {
      show(video) {
        video.muted = true;
        video.srcObject = stream;
        void video.play().catch(() => undefined);
      },
      close() {
        for (const track of stream.getTracks()) track.stop();
      },
    };
  },
};
