import Button from "@mui/material/Button";
import { useId } from "react";
import { useTranslation } from "react-i18next";
import { useController } from "../../core/useController";
import type { ReachabilityCheck, ReachProblem } from "./ReachabilityCheck";
import type { TranslationKey } from "../../i18n/translationKeys";
import type { BrowserFamily } from "../../platform/browser";

const TEXT: Record<ReachProblem, TranslationKey> = {
  notRegistered: "reach_not_registered",
  tokenChanged: "reach_push_token_changed",
  pushDown: "reach_push_down",
  notificationsPrompt: "reach_notifications_prompt",
  notificationsBlocked: "reach_notifications_blocked",
  notificationsUnsupported: "reach_notifications_unsupported",
  mediaBlocked: "reach_media_blocked",
  soundBlocked: "reach_sound_blocked",
  mediaPrompt: "reach_media_prompt",
  pushUnsupported: "reach_push_unsupported",
  addToHomeScreen: "reach_add_to_home_screen",
  installable: "reach_install",
};

/** How to unblock a permission, in the words of this browser's own settings. */
const UNBLOCK: Record<BrowserFamily, TranslationKey> = {
  chrome: "reach_unblock_chrome",
  safari: "reach_unblock_safari",
  firefox: "reach_unblock_firefox",
  other: "reach_unblock_other",
};

/** Problems that only the browser's settings can mend: the words for that, never a button that does nothing. */
const BLOCKED: ReadonlySet<ReachProblem> = new Set(["notificationsBlocked", "mediaBlocked"]);

/** What the teacher can do about a problem: [button text, action]; none where only the text helps. */
function remedy(check: ReachabilityCheck, problem: ReachProblem): [TranslationKey, () => void] | undefined {
  switch (problem) {
    case "notRegistered":
      return ["sign_in_again", () => check.signInAgain()];
    case "tokenChanged":
      return ["reach_sign_in_keep_calls", () => check.signInAgain()];
    case "notificationsPrompt":
      return ["reach_allow_notifications", () => check.askNotifications()];
    case "mediaPrompt":
      return ["reach_check_media", () => check.checkCameraAndMicrophone()];
    case "installable":
      return ["reach_install_button", () => check.install()];
    default:
      return undefined;
  }
}

/** While the teacher is Online and this phone cannot ring: what is wrong and what to do. */
export function ReachabilityBanner({ check, online }: { check: ReachabilityCheck; online: boolean }) {
  const { problems, browser } = useController(check);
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
            {BLOCKED.has(problem) ? (
              <p style={{ margin: "0 0 4px", fontSize: 14 }}>{t(UNBLOCK[browser])}</p>
            ) : null}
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
