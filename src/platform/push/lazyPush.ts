import type { PushChannelState, PushHandlers, PushMessaging } from "./push";

/** A messaging service whose implementation loads on first use; registrations made before it arrives are kept. */
export function lazyPush(load: () => Promise<PushMessaging>): PushMessaging {
  let loaded: Promise<PushMessaging | undefined> | undefined;
  let latest: PushHandlers | undefined;
  const service = () =>
    (loaded ??= load().then(
      (push) => {
        if (latest) push.configure(latest);
        return push;
      },
      () => undefined,
    ));
  return {
    configure(handlers) {
      latest = handlers;
      void service().then((push) => push?.configure(handlers));
    },
    async deleteToken() {
      // Nothing to forget before the service has loaded: no token was handed out by it.
      if (!loaded) return;
      const push = await service();
      await push?.deleteToken?.().catch(() => undefined);
    },
    async getToken() {
      const push = await service();
      if (!push) return "";
      try {
        return await push.getToken();
      } catch {
        return "";
      }
    },
    watchState(listener) {
      let stopped = false;
      let stop: (() => void) | undefined;
      let last: PushChannelState | undefined;
      const tell = (state: PushChannelState) => {
        if (stopped || state === last) return;
        last = state;
        listener(state);
      };
      tell("connecting");
      void service().then((push) => {
        if (stopped) return;
        // A service that cannot load is no channel; one without states counts as open.
        if (!push) tell("down");
        else if (push.watchState) stop = push.watchState(tell);
        else tell("open");
      });
      return () => {
        stopped = true;
        stop?.();
      };
    },
  };
}
