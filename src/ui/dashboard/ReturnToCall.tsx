/*
 * Draws a full-width button for the call held in the state's offer, and hands a tap to the state,
 * which clears the offer and opens the call screen.
 */
import PhoneInTalkIcon from "@mui/icons-material/PhoneInTalk";
import { useTranslation } from "react-i18next";
import { useController } from "../../core/useController";
import type { ReturnToCallState } from "./ReturnToCallState";

const green = "#2E7D32";

/** The offer to go back to a call that is still on; nothing while there is none. */
export function ReturnToCall({ state }: { state: ReturnToCallState }) {
  const { offer } = useController(state);
  const { t } = useTranslation();
  if (!offer) return null;
  // A name of spaces trims to an empty string, which is falsy, so "  " gets the wording without a
  // name.
  const name = offer.studentName?.trim();
  return (
    <button
      type="button"
      onClick={() => state.open()}
      style={{
        flexShrink: 0,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        gap: 8,
        width: "100%",
        minHeight: 48,
        padding: "8px 16px",
        border: "none",
        background: green,
        color: "#FFFFFF",
        fontSize: 16,
        cursor: "pointer",
      }}
    >
      <PhoneInTalkIcon aria-hidden sx={{ fontSize: 22 }} />
      <span>{name ? t("return_to_call_with", { name }) : t("return_to_call")}</span>
    </button>
  );
}
