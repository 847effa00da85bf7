import { createTheme } from "@mui/material/styles";

/** The app's accent colour (ARGB 0xFF19A9D7): app bars, splash, incoming call, tab bar, drawer, main buttons. */
export const accentColor = "#19A9D7";
export const blueAccent = "#448AFF";
export const redAccent = "#FF5252";

/**
 * A tap area of at least 48 by 48 around a control drawn smaller, which looks the same: an
 * invisible box centred on it that takes its taps.
 */
export const fingerSizedTarget = {
  position: "relative",
  "&::before": {
    content: '""',
    position: "absolute",
    top: "50%",
    left: "50%",
    width: "max(100%, 48px)",
    height: "max(100%, 48px)",
    transform: "translate(-50%, -50%)",
  },
} as const;

export function makeTheme(direction: "ltr" | "rtl") {
  return createTheme({
    direction,
    palette: { primary: { main: "#2196F3" }, secondary: { main: accentColor } },
    typography: { fontFamily: 'Roboto, "Noto Sans Arabic", "Segoe UI", system-ui, sans-serif' },
    components: { MuiButton: { styleOverrides: { root: fingerSizedTarget } } },
  });
}
