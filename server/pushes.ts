import { LOCAL_TOKEN_FORM, type PushMessageFrame } from "../src/platform/wire";
import type { FcmSender, SendOutcome } from "./fcm";
import type { PushHub } from "./push";

/**
 * Every push the backend sends, by every channel it runs: the local channel's sockets always, and FCM
 * when the backend has a service account. A phone of a Firebase build is reached only through FCM,
 * one of a local build only through its socket.
 */
export class Pushes {
  /** The FCM sends under way, for a test or a benchmark that waits for them. */
  readonly sending = new Set<Promise<SendOutcome>>();

  constructor(
    private readonly hub: PushHub,
    private readonly fcm: FcmSender | undefined,
  ) {}

  /** Sends the frame to the teacher's token; answers how many local pages were reached at once. */
  send(teacherId: number, token: string | null, frame: PushMessageFrame): number {
    // A local channel's token is no FCM token: FCM would call it invalid and have it dropped.
    if (this.fcm && token && !LOCAL_TOKEN_FORM.test(token)) {
      const sent = this.fcm.send(token, frame.data).catch((): SendOutcome => "failed");
      this.sending.add(sent);
      void sent.finally(() => this.sending.delete(sent));
    }
    return this.hub.send(teacherId, token, JSON.stringify(frame));
  }
}
