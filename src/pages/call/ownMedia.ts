import type { Permissions } from "../../platform/permissions";
import type { RtcEngine, RtcLocalMedia } from "../../platform/rtc";
import { notOpen, type CallPageFields } from "./callFields";

const ignore = () => undefined;

export interface OwnMediaDeps {
  fields: () => CallPageFields;
  set: (patch: Partial<CallPageFields>) => void;
  /** Sends the microphone and video values (1: off) to the backend, which tells the student. */
  send: (mic: number, video: number) => Promise<void>;
  /** Runs an operation on the engine as soon as there is one. */
  withEngine: (call: (engine: RtcEngine) => Promise<void>) => void;
  permissions: Permissions;
  disposed: () => boolean;
}

/**
 * The teacher's own camera and microphone in the call: what the engine opened, what the student is
 * told of them, and opening them again (Try again, or the browser's permission given).
 */
export class OwnMedia {
  /** The values last sent, a device that did not open counted as off. */
  private sent = { mic: 0, video: 0 };

  constructor(private readonly deps: OwnMediaDeps) {}

  /** Watches the browser's permissions: a refused device opens once allowed. Answers the undo. */
  watch(): () => void {
    return this.deps.permissions.watch(() => void this.permissionsChanged().catch(ignore));
  }

  /** The engine's word on what opened; the student is told when that changes what they get. */
  opened(media: RtcLocalMedia): void {
    this.deps.set({ media, reopening: false });
    const { micReport, videoReport } = this.deps.fields();
    const next = this.offered(micReport, videoReport);
    if (next.mic !== this.sent.mic || next.video !== this.sent.video)
      void this.report(micReport, videoReport).catch(ignore);
  }

  /** Reports the teacher's toggles (1: off); a device that did not open is off whatever they say. */
  async report(mic: number, video: number): Promise<void> {
    this.sent = this.offered(mic, video);
    await this.deps.send(this.sent.mic, this.sent.video);
  }

  /** "Try again": opens the refused or busy camera and microphone again, in the call. */
  retry(): void {
    if (this.deps.fields().reopening) return;
    this.deps.set({ reopening: true });
    this.deps.withEngine(async (engine) => {
      try {
        await engine.reopenMedia();
      } finally {
        if (!this.deps.disposed() && this.deps.fields().reopening) this.deps.set({ reopening: false });
      }
    });
  }

  private offered(mic: number, video: number) {
    const { media } = this.deps.fields();
    return { mic: notOpen(media.microphone) ? 1 : mic, video: notOpen(media.camera) ? 1 : video };
  }

  private async permissionsChanged(): Promise<void> {
    const refused = (kind: "camera" | "microphone") => this.deps.fields().media[kind] === "refused";
    if (!refused("camera") && !refused("microphone")) return;
    const answers = await this.deps.permissions.read();
    if (this.deps.disposed()) return;
    const allowed = (kind: "camera" | "microphone") => refused(kind) && answers[kind] === "granted";
    if (allowed("camera") || allowed("microphone")) this.retry();
  }
}
