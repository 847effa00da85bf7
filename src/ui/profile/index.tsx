import type { ScreenFactory } from "../../nav/routes";
import { BackButton } from "../BackButton";
import { Profile } from "./Profile";
import { ProfileState } from "./ProfileState";

/** The profile as a screen of its own (opened from the side menu): drawn at once and on every change of language. */
export const createProfileScreen: ScreenFactory = (ctx, _args, entry) => {
  const state = new ProfileState(ctx.deps);
  state.onRedraw();
  const stop = ctx.deps.localisation.subscribe(() => state.onRedraw());
  return {
    view: (
      <main style={{ height: "100%", position: "relative" }}>
        <Profile state={state} />
        {/* Opened on top of the dashboard: the way back, for a phone with no Back of its own. */}
        <div style={{ position: "absolute", top: 4, insetInlineStart: 4 }}>
          <BackButton onBack={() => ctx.inner.remove(entry)} />
        </div>
      </main>
    ),
    dispose: () => {
      stop();
      state.dispose();
    },
  };
};
