import IconButton from "@mui/material/IconButton";
import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import { useTranslation } from "react-i18next";

/**
 * The way back of a screen opened on top of another, for a phone without a system Back (an
 * installed iPhone app): an arrow at the start of the bar, pointing the way the language reads.
 */
export function BackButton({ onBack, color = "#FFFFFF" }: { onBack: () => void; color?: string }) {
  const { t, i18n } = useTranslation();
  return (
    <IconButton aria-label={t("back")} onClick={onBack} sx={{ color, width: 48, height: 48 }}>
      <ArrowBackIcon sx={{ transform: i18n.dir() === "rtl" ? "scaleX(-1)" : undefined }} />
    </IconButton>
  );
}
