import type { ScreenFactory } from "../../nav/routes";
import { Profile } from "./Profile";
import { ProfileState } from "./ProfileState";

/** The profile as a screen of its own (opened from the side menu): drawn at once and on every change of language. */
export const createProfileScreen: ScreenFactory = (ctx) => {
  const state = new ProfileState(ctx.deps);
  state.onRedraw();
  const stop = ctx.deps.localisation.subscribe(() => state.onRedraw());
  return {
    view: (
      <main style={{ height: "100%" }}>
        <Profile state={state} />
      </main>
    ),
    dispose: () => {
      stop();
      state.dispose();
    },
  };
};
