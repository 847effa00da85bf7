import type { ReactNode } from "react";
import { useTranslation } from "react-i18next";
import { ModalDialog } from "../../nav/ModalDialog";
import type { ScreenContext } from "../../nav/routes";
import { LanguageChooser } from "../login/LanguageChooser";

/**
 * The side menu's language chooser. A choice changes the locale and opens a new dashboard on top,
 * leaving the chooser beneath it: back returns to the chooser, then to the earlier dashboard.
 */
export function showAlertDialog(ctx: ScreenContext): void {
  ctx.inner.push(
    ctx.routes.dialog((close) => (
      <ChooserDialog onClose={close}>
        <LanguageChooser
          onChoose={(languageCode, countryCode) => {
            void ctx.deps.localisation.change(languageCode, countryCode);
            ctx.inner.push(ctx.routes.dashboard());
          }}
        />
      </ChooserDialog>
    )),
  );
}

/** Named in the current language, like the header it carries. */
function ChooserDialog({ onClose, children }: { onClose: () => void; children: ReactNode }) {
  const { t } = useTranslation();
  return (
    <ModalDialog onClose={onClose} label={t("choose_language")} paperStyle={{ borderRadius: 0 }}>
      {children}
    </ModalDialog>
  );
}
