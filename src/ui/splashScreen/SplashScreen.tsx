import { useState } from "react";
import { pageElement } from "../../platform/page";

// The page's own markup paints the very first splash before any script; the first splash screen
// lets it show through instead of painting it again.
let bootSplashShown = pageElement("boot-splash") !== null;

/** The splash: the background picture stretched over the screen and the logo in its middle. */
export function SplashScreen() {
  const [usesBootSplash] = useState(() => {
    const first = bootSplashShown;
    bootSplashShown = false;
    return first;
  });
  const base = import.meta.env.BASE_URL;
  if (usesBootSplash) return <div data-testid="splash" style={{ position: "absolute", inset: 0 }} />;
  return (
    <div
      data-testid="splash"
      style={{
        position: "absolute",
        inset: 0,
        background: `#19A9D7 url(${base}assets/bg.png) center / 100% 100% no-repeat`,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
      }}
    >
      <img src={`${base}assets/talvo.png`} alt="TALVO" />
    </div>
  );
}
