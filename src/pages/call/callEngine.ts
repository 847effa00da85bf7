import type { RtcEngine, RtcEngineFactory } from "../../platform/rtc";

const ignore = () => undefined;

interface ShownView {
  uid: number;
  stop?: () => void;
  /** Its cell has gone; the view stops unless the cell comes back at once. */
  releasing: boolean;
}

/**
 * The call screen's hold on the video engine: asks for it, hands it to whoever waits for it,
 * keeps the video views, and lets go of it once: leave the channel, then destroy (which stops
 * the camera and the microphone).
 */
export class CallEngine {
  /** The engine's module, asked for at start; needed at release even when no engine was created. */
  private port: Promise<RtcEngine> | undefined;
  private loadedPort: RtcEngine | undefined;
  /** The engine once it is being created (never for an empty or absent app id). */
  private engine: RtcEngine | undefined;
  private waiters: Array<(engine: RtcEngine) => void> = [];
  private views = new Map<HTMLElement, ShownView>();
  private released = false;

  constructor(private readonly factory: RtcEngineFactory) {}

  /** True once the engine has been let go of: start-up stops, events are not for this call any more. */
  get isReleased(): boolean {
    return this.released;
  }

  /** Asks for the engine's module. */
  load(): Promise<RtcEngine> {
    const port = (this.port ??= this.factory());
    void port.then((loaded) => {
      this.loadedPort = loaded;
      if (this.released) this.letGo(loaded);
    }, ignore);
    return port;
  }

  /** The engine is being created: operations and views waiting for it run now. */
  use(engine: RtcEngine): void {
    this.engine = engine;
    for (const waiter of this.waiters.splice(0)) waiter(engine);
  }

  /** Starts an operation on the engine as soon as there is one; its answer is never examined. */
  run(call: (engine: RtcEngine) => Promise<void>, wanted: boolean): void {
    if (this.released) return;
    const start = (engine: RtcEngine) => void call(engine).catch(ignore);
    if (this.engine) start(this.engine);
    else if (wanted) this.waiters.push(start);
  }

  /**
   * Shows a user's video in `element` as soon as the engine is there (uid 0: the local camera).
   * The returned function stops showing it. A stop followed at once by a new start for the same
   * element and user (React's StrictMode does that) keeps the view instead of making it again.
   */
  showView(uid: number, element: HTMLElement): () => void {
    let view = this.views.get(element);
    if (view && view.uid === uid) {
      view.releasing = false;
    } else {
      view?.stop?.();
      const made: ShownView = { uid, releasing: false };
      view = made;
      this.views.set(element, made);
      const attach = (engine: RtcEngine) => {
        if (this.views.get(element) === made && !this.released) made.stop = engine.renderView(uid, element);
      };
      if (this.engine) attach(this.engine);
      else this.waiters.push(attach);
    }
    const shown = view;
    return () => {
      shown.releasing = true;
      queueMicrotask(() => {
        if (!shown.releasing) return;
        if (this.views.get(element) === shown) this.views.delete(element);
        shown.stop?.();
        shown.stop = undefined;
      });
    };
  }

  /** Leaves the channel and destroys the engine, once; also when no engine was created. */
  release(): void {
    if (this.released) return;
    this.released = true;
    this.waiters = [];
    for (const view of this.views.values()) {
      view.stop?.();
      view.stop = undefined;
    }
    if (this.loadedPort) this.letGo(this.loadedPort);
  }

  private letGo(engine: RtcEngine): void {
    void engine.leaveChannel().catch(ignore);
    void engine.destroy().catch(ignore);
  }
}
