import { createTheme } from "@mui/material/styles";

/** The app's accent colour (ARGB 0xFF19A9D7): app bars, splash, incoming call, tab bar, drawer, main buttons. */
export const accentColor = "#19A9D7";
export const blueAccent = "#448AFF";
export const redAccent = "#FF5252";

export function makeTheme(direction: "ltr" | "rtl") {
  return createTheme({
    direction,
    palette: { primary: { main: "#2196F3" }, secondary: { main: accentColor } },
    typography: { fontFamily: 'Roboto, "Noto Sans Arabic", "Segoe UI", system-ui, sans-serif' },
  });
}
