/**
 * The life of one incoming call on this page: one phase, moved only through this table. An event
 * the table does not list for the current phase is dropped (a late dial-check reply, a second tap).
 */
export type RingingPhase =
  /** Opened by a notification's Accept: answered as soon as the app id is read, without ringing. */
  | "answering"
  | "ringing"
  /** The teacher went Back; the call rings on, silent, offered in a bar until its ringing ends. */
  | "behind"
  | "answered"
  | "declined"
  /** The student stopped dialling (or the backend said the call was missed). */
  | "missed"
  /** Answered or declined on another page or from its notification. */
  | "settledElsewhere"
  /** Gone without an outcome: removed from its stack, or left behind until the dial check ran out. */
  | "gone";

export type RingingEvent = "accept" | "hangup" | "stopped" | "elsewhere" | "back" | "ranOut" | "remove";

const NEXT: Record<RingingPhase, Partial<Record<RingingEvent, RingingPhase>>> = {
  answering: { accept: "answered", remove: "gone" },
  ringing: {
    accept: "answered",
    hangup: "declined",
    stopped: "missed",
    elsewhere: "settledElsewhere",
    back: "behind",
    remove: "gone",
  },
  behind: {
    accept: "answered",
    stopped: "missed",
    elsewhere: "settledElsewhere",
    ranOut: "gone",
    remove: "gone",
  },
  answered: {},
  declined: {},
  missed: {},
  settledElsewhere: {},
  gone: {},
};

export const ringingCall = {
  next: (phase: RingingPhase, event: RingingEvent): RingingPhase | undefined => NEXT[phase][event],
  /** Whether the backend may still ring the call for this page (the dial check runs). */
  rings: (phase: RingingPhase): boolean => phase === "ringing" || phase === "behind",
  /** Whether the phone makes the call heard (ringtone, or the notification in its place). */
  sounds: (phase: RingingPhase): boolean => phase === "ringing",
};
