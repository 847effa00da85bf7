/** Shared fixtures of the call screen's tests: a call opened as the incoming-call screen opens it. */
import { fakeContext, fakeDeps, reply } from "./fakes";
import type { CallPageArgs, ScreenContext } from "../nav/routes";
import { pageRoute } from "../nav/stack";
import { LOW_STREAM_PARAMETERS } from "../platform/rtc";
import { FakeEngine } from "./fakeEngine";

export const sara: CallPageArgs = { channelId: "call-7", appId: "app-1", studentName: "Sara" };

export const pollReply = (data: Record<string, unknown>) =>
  reply(200, { message: "The call is running", data });
export const runningReply = pollReply({ mic: "0", video: "0", status: 0 });

/** The engine calls of a start-up that went through. */
export const startUp = [
  'create("app-1")',
  "enableVideo",
  "enableWebSdkInteroperability(true)",
  `setParameters(${JSON.stringify(LOW_STREAM_PARAMETERS)})`,
  'joinChannel(null, "call-7", null, 0)',
];

/** What these fixtures need of the call screen's state. */
interface CallScreen {
  start(): void;
  dispose(): void;
  subscribe(listener: () => void): () => void;
  getSnapshot(): { elapsedSeconds: number };
  /** One tick of the clock: a redraw a second, counting or not. */
  handleTick(): void;
}

/**
 * Opens a call screen made by `make` on the outer stack, as the incoming-call screen does. The
 * screen is handed in, so that test support stays below the screens it serves.
 */
export function openCallWith<S extends CallScreen>(
  make: (ctx: ScreenContext) => S,
  storeValues: Record<string, string> = {},
) {
  const engine = new FakeEngine();
  const deps = fakeDeps({ rtc: () => Promise.resolve(engine), storeValues });
  deps.http.on("/teacher_call_update", runningReply);
  const ctx = fakeContext(deps);
  let made: S | undefined;
  const entry = ctx.outer.push(
    pageRoute(() => {
      made = make(ctx);
      made.start();
      return { view: "call", dispose: () => made!.dispose() };
    }),
  );
  const state = made!;
  // Redraws other than the clock's ticks (a connecting call's tick redraws without counting).
  const counter = { redraws: 0 };
  let ticking = false;
  const tick = state.handleTick.bind(state);
  state.handleTick = () => {
    ticking = true;
    try {
      tick();
    } finally {
      ticking = false;
    }
  };
  state.subscribe(() => {
    if (!ticking) counter.redraws++;
  });
  return {
    engine,
    deps,
    ctx,
    state,
    entry,
    counter,
    fields: () => state.getSnapshot() as ReturnType<S["getSnapshot"]>,
  };
}
