import Button from "@mui/material/Button";
import { useId } from "react";
import { useTranslation } from "react-i18next";
import { useController } from "../../core/useController";
import type { ReachabilityCheck, ReachProblem } from "./ReachabilityCheck";
import type { TranslationKey } from "../../i18n/translationKeys";

const TEXT: Record<ReachProblem, TranslationKey> = {
  notRegistered: "reach_not_registered",
  pushDown: "reach_push_down",
  notificationsPrompt: "reach_notifications_prompt",
  notificationsBlocked: "reach_notifications_blocked",
  notificationsUnsupported: "reach_notifications_unsupported",
  mediaBlocked: "reach_media_blocked",
  soundBlocked: "reach_sound_blocked",
};

/** What the teacher can do about a problem: [button text, action]; none where only the text helps. */
function remedy(check: ReachabilityCheck, problem: ReachProblem): [TranslationKey, () => void] | undefined {
  switch (problem) {
    case "notRegistered":
      return ["sign_in_again", () => check.signInAgain()];
    case "notificationsPrompt":
    case "notificationsBlocked":
      return ["reach_allow_notifications", () => check.askNotifications()];
    case "mediaBlocked":
      return ["reach_allow_media", () => check.askCameraAndMicrophone()];
    default:
      return undefined;
  }
}

/** While the teacher is Online and this phone cannot ring: what is wrong and what to do. */
export function ReachabilityBanner({ check, online }: { check: ReachabilityCheck; online: boolean }) {
  const { problems } = useController(check);
  const { t } = useTranslation();
  const titleId = useId();
  if (!online || problems.length === 0) return null;
  return (
    <section
      aria-labelledby={titleId}
      style={{
        margin: "0 16px 12px",
        padding: "8px 12px",
        borderRadius: 7,
        background: "#FFF3E0",
        border: "1px solid #FB8C00",
        color: "#4E2600",
      }}
    >
      <h2 id={titleId} style={{ fontSize: 16, margin: "4px 0 8px" }}>
        {t("reach_title")}
      </h2>
      {problems.map((problem) => {
        const action = remedy(check, problem);
        return (
          <div key={problem} style={{ marginBottom: 8 }}>
            <p style={{ margin: "0 0 4px", fontSize: 14 }}>{t(TEXT[problem])}</p>
            {action ? (
              <Button variant="outlined" size="small" color="inherit" onClick={action[1]}>
                {t(action[0])}
              </Button>
            ) : null}
          </div>
        );
      })}
    </section>
  );
}
