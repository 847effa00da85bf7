import { useSyncExternalStore, type CSSProperties } from "react";
import { useController } from "../../core/useController";
import type { NavStack } from "../../nav/stack";
import type { RingingStandby } from "../../core/ringingStandby";

const layer: CSSProperties = { position: "absolute", inset: 0, overflow: "hidden" };
/** A layer the browser paints that nobody sees (opacity 0 alone would let it skip the painting). */
const rehearsal: CSSProperties = { opacity: 0, willChange: "opacity", pointerEvents: "none" };

/**
 * The standby screen over the outer stack, in the place of the entry of the call it shows: seen
 * while that entry is the top page, beneath whatever is opened over it; hidden and inert otherwise.
 */
export function RingingStandbyView({
  standby,
  stack,
}: {
  standby: RingingStandby;
  stack: Pick<NavStack, "getSnapshot" | "subscribe">;
}) {
  const { screen, call, rehearsing } = useController(standby);
  const entries = useSyncExternalStore(stack.subscribe, stack.getSnapshot);
  if (!screen) return null;
  let topPage = entries.length - 1;
  while (topPage > 0 && entries[topPage]!.kind !== "page") topPage--;
  const index = call ? entries.indexOf(call.entry) : -1;
  const shown = index >= 0 && index >= topPage;
  // The rehearsal is painted, but fully transparent beneath every page: the browser decodes its
  // picture and draws its glyphs and shadows once, which a hidden layer never makes it do.
  const painted = shown || (rehearsing && !call);
  return (
    <div
      data-ringing-standby=""
      style={{
        ...layer,
        zIndex: shown ? index : -1,
        visibility: painted ? undefined : "hidden",
        ...(shown ? {} : painted ? rehearsal : {}),
      }}
      aria-hidden={shown ? undefined : true}
      inert={!shown || index < entries.length - 1}
    >
      {screen.draw(call?.state ?? (rehearsing ? screen.rehearsal : screen.idle))}
    </div>
  );
}
