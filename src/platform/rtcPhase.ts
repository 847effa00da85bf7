import { PhaseMachine, type PhaseTable } from "./phaseTable";

/**
 * The life of a video engine, shared by every engine: one phase, moved only by `move`, through one
 * table. A step the table does not list for the current phase is refused (the caller drops it).
 */
export type RtcPhase = "idle" | "created" | "joining" | "joined" | "leaving" | "destroyed";

export type RtcStep =
  /** The engine is ready for a join (the SDK is loaded, the app id known). */
  | "create"
  | "join"
  | "joined"
  /** The join was refused or failed. */
  | "joinFailed"
  /** The connection was lost for good, without a leave. */
  | "lost"
  | "leave"
  | "left"
  | "destroy";

const NEXT: PhaseTable<RtcPhase, RtcStep> = {
  idle: { create: "created", destroy: "destroyed" },
  created: { create: "created", join: "joining", destroy: "destroyed" },
  joining: { joined: "joined", joinFailed: "created", leave: "leaving", destroy: "destroyed" },
  joined: { lost: "created", leave: "leaving", destroy: "destroyed" },
  leaving: { left: "created", destroy: "destroyed" },
  destroyed: {},
};

export class RtcPhaseMachine extends PhaseMachine<RtcPhase, RtcStep> {
  constructor() {
    super(NEXT, "idle");
  }
}
