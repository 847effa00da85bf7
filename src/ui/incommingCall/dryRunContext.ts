import { CallsInFront } from "../../core/callsInFront";
import { MissedCallTakeover } from "../../core/missedCallTakeover";
import type { OuterStack, ScreenContext } from "../../nav/routes";
import { NavStack } from "../../nav/stack";
import type { Clock } from "../../platform/clock";
import type { Http } from "../../platform/http";
import { memoryPreferences, storeOpener } from "../../platform/preferences";

/** Timers that never run: the dial check of a call nobody makes never ticks. */
const stillClock = (clock: Clock): Clock => ({
  after: () => () => undefined,
  every: () => () => undefined,
  now: () => clock.now(),
});

/** A backend that is never reached: a request of the dry run would fail there, unsent. */
const unsent: Http = { post: () => Promise.reject(new Error("Nothing is sent for a call nobody makes")) };

/**
 * The context of an incoming call that nobody makes, for the code of a call to run once before the
 * first real one: the same screen and state, on a stack of their own (`outer`, never drawn), with
 * ports that do nothing. It rings nothing, shows no notification, keeps the display as it is, asks
 * nothing of the backend, reads and writes a store of its own, and tells nobody of the page about
 * its call; the ringtone's outcome and the sound rule are the page's, as a real call meets them.
 * What it shares is the screen kept drawn (`deps.ringingStandby`), which is what it warms.
 */
export function dryRunContext(ctx: ScreenContext, outer: OuterStack): ScreenContext {
  const { deps } = ctx;
  const clock = stillClock(deps.clock);
  const openStore = storeOpener(() => memoryPreferences());
  return {
    ...ctx,
    outer,
    inner: new NavStack(),
    deps: {
      ...deps,
      api: { http: unsent, baseUrl: deps.api.baseUrl },
      openStore,
      clock,
      ringtone: {
        preload: () => undefined,
        play: () => Promise.resolve(!deps.sound.refusedNow()),
        stop: () => undefined,
        prime: () => undefined,
      },
      sound: {
        allowed: () => Promise.resolve(!deps.sound.refusedNow()),
        refusedNow: () => deps.sound.refusedNow(),
        onUnlocked: () => () => undefined,
      },
      wakeLock: { acquire: () => undefined, release: () => undefined },
      ringSync: { announce: () => undefined, listen: () => () => undefined },
      callAlert: { show: () => undefined, close: () => undefined },
      callsInFront: new CallsInFront(clock),
      missedCalls: new MissedCallTakeover({ openStore, record: undefined }),
    },
  };
}
