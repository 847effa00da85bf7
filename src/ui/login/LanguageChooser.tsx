import ButtonBase from "@mui/material/ButtonBase";
import { useTranslation } from "react-i18next";
import { accentColor } from "../theme";

const band = {
  flex: 1,
  display: "flex",
  alignItems: "center",
  justifyContent: "center",
  fontWeight: 700,
  fontSize: 16,
} as const;

/**
 * The language chooser's content: a header band and two choice bands sharing the dialog's
 * 200 of height, a black line between the two choices.
 */
export function LanguageChooser({
  onChoose,
}: {
  onChoose: (languageCode: string, countryCode: string) => void;
}) {
  const { t } = useTranslation();
  return (
    <div style={{ height: 200, display: "flex", flexDirection: "column" }}>
      <div style={{ ...band, background: accentColor, color: "#fff" }}>{t("choose_language")}</div>
      <ButtonBase
        style={{ ...band, background: "#fff", color: "#000", width: "100%" }}
        onClick={() => onChoose("en", "US")}
      >
        {t("english")}
      </ButtonBase>
      <div style={{ height: 2, background: "#000" }} />
      <ButtonBase
        style={{ ...band, background: "#fff", color: "#000", width: "100%" }}
        onClick={() => onChoose("ar", "DZ")}
      >
        {t("arabic")}
      </ButtonBase>
    </div>
  );
}
