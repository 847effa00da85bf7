import { useState, type CSSProperties } from "react";
import { useController } from "../../core/useController";
import { pageElement } from "../../platform/page";
import type { SplashScreenState } from "./SplashScreenState";

// The page's own markup paints the very first splash before any script; the first splash screen
// lets it show through instead of painting it again.
let bootSplashShown = pageElement("boot-splash") !== null;

// Styles stay in the elements: a style sheet of the first bundle would hold the first paint up.
const layer: CSSProperties = { position: "absolute", inset: 0, margin: 0 };
const painted: CSSProperties = {
  ...layer,
  background: `#19A9D7 url(${import.meta.env.BASE_URL}assets/bg.png) center / 100% 100% no-repeat`,
  display: "flex",
  alignItems: "center",
  justifyContent: "center",
};
const notice: CSSProperties = {
  position: "absolute",
  insetInline: 16,
  insetBlockEnd: 24,
  display: "flex",
  alignItems: "center",
  gap: 12,
  paddingBlock: 6,
  paddingInline: "16px 8px",
  borderRadius: 4,
  background: "#323232",
  color: "#fff",
  fontSize: "0.875rem",
  lineHeight: 1.43,
  boxShadow: "0 3px 5px -1px rgba(0,0,0,.2), 0 6px 10px 0 rgba(0,0,0,.14), 0 1px 18px 0 rgba(0,0,0,.12)",
};
const retry: CSSProperties = {
  flex: "none",
  minHeight: 48,
  minWidth: 64,
  padding: "6px 12px",
  border: 0,
  borderRadius: 4,
  background: "transparent",
  // Light blue on the dark notice: 7.3:1.
  color: "#90CAF9",
  font: "inherit",
  fontWeight: 500,
  letterSpacing: "0.02857em",
  textTransform: "uppercase",
  cursor: "pointer",
};

/**
 * The splash: the background picture stretched over the screen and the logo in its middle; when
 * the server cannot be reached, a notice with Retry at the bottom.
 */
export function SplashScreen({ state }: { state: SplashScreenState }) {
  const { unreachable } = useController(state);
  const [usesBootSplash] = useState(() => {
    const first = bootSplashShown;
    bootSplashShown = false;
    return first;
  });
  const base = import.meta.env.BASE_URL;
  return (
    <main data-testid="splash" aria-label="TALVO" style={usesBootSplash ? layer : painted}>
      {!usesBootSplash && <img src={`${base}assets/talvo.png`} alt="TALVO" />}
      {unreachable && (
        <div style={notice}>
          <p role="alert" style={{ flex: 1, margin: 0 }}>
            {unreachable.message}
          </p>
          <button type="button" style={retry} onClick={state.retry}>
            {unreachable.retry}
          </button>
        </div>
      )}
    </main>
  );
}
