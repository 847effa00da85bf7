import { Controller } from "../core/controller";
import type { AppDeps } from "../core/deps";
import type { IncomingCallArgs, OuterStack, Routes } from "../nav/routes";
import { NavStack, type Route } from "../nav/stack";
import { ANSWER, ANSWER_MEMBER, type PushMessage } from "../platform/push/push";
import { makeRoutes } from "./routeTable";
import { CALL_STATUS, readPushMessage } from "../platform/push/pushMessage";
import { rightToLeftStyles } from "./rtlStyles";

/**
 * The root application's state: registers the push handlers and owns the inner application,
 * whose stack starts at the splash screen.
 */
export class MyAppState extends Controller<{ locale: string }> {
  readonly inner = new NavStack();
  readonly routes: Routes;

  constructor(
    private readonly deps: AppDeps,
    private readonly outer: OuterStack,
    myApp: () => Route,
  ) {
    super({ locale: deps.localisation.locale });
    this.routes = makeRoutes(deps, outer, () => this.inner, myApp);
  }

  /** Start: push handling, the first build, and a new build on every change of locale. */
  start(): void {
    this.getMessage();
    this.takeOverMissedCalls();
    this.build();
    this.own(this.deps.localisation.subscribe(() => this.build()));
    this.inner.push(this.routes.splash());
  }

  /** The calls missed while the page was hidden or closed join the list now and at each return to the front. */
  private takeOverMissedCalls(): void {
    const { missedCalls, visibility } = this.deps;
    void missedCalls.takeOver();
    this.own(visibility.onShown(() => void missedCalls.takeOver()));
  }

  /** Each build asks for portrait and takes the current locale. */
  private build(): void {
    this.deps.orientation.lockPortrait();
    // The toolkit's screens need their right-to-left styles in Arabic: on the way before they open.
    if (this.deps.localisation.direction === "rtl") void rightToLeftStyles.load();
    this.set({ locale: this.deps.localisation.locale });
  }

  getMessage(): void {
    const handler = (message: PushMessage) => {
      this.keepIfMissed(message);
      this.navigateToItemDetail(message);
    };
    // Only a notification opened through the service worker can answer a call at once (its Accept).
    const opened = (message: PushMessage) =>
      this.navigateToItemDetail(message, message[ANSWER_MEMBER] === ANSWER);
    this.deps.push.configure({ onMessage: handler, onLaunch: opened, onResume: opened });
    void this.deps.push.getToken();
  }

  /**
   * Opens the route that data.status names on the outer stack, carrying the call's data (and, from
   * a notification's Accept, the answer). Anything else (no data, a status that is not text or
   * names no route) opens nothing.
   */
  navigateToItemDetail(message: PushMessage, answer = false): boolean {
    const reading = readPushMessage(message);
    const { callsInFront } = this.deps;
    if (reading.kind === "ended") {
      // A call ringing here that was declined from its notification, answered elsewhere or missed.
      callsInFront.find(reading.channelId)?.ended(reading.outcome);
      return false;
    }
    if (reading.kind !== "call") return false;
    // The same call again (a notification opened over its ringing screen, a channel reconnecting): no second screen.
    const here = callsInFront.find(reading.channelId);
    if (here) {
      if (answer) here.answer();
      return true;
    }
    callsInFront.openingHere(reading.channelId);
    this.outer.pushNamed(CALL_STATUS, {
      channelId: reading.channelId,
      studentName: reading.studentName,
      ...(answer ? { answer: true } : {}),
    } satisfies IncomingCallArgs);
    return true;
  }

  /** The end of a call nobody answered goes on the phone's list of missed calls. */
  private keepIfMissed(message: PushMessage): void {
    const reading = readPushMessage(message);
    if (reading.kind !== "ended" || reading.outcome !== "missed") return;
    const call = { id: reading.tag, studentName: reading.studentName ?? "", at: this.deps.clock.now() };
    void this.deps.missedCalls.note(call);
  }

  override dispose(): void {
    this.inner.disposeAll();
    super.dispose();
  }
}
