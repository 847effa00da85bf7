/** The splash: the background picture stretched over the screen and the logo in its middle. */
export function SplashScreen() {
  const base = import.meta.env.BASE_URL;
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
