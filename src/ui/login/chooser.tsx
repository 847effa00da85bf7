import type { ReactNode } from "react";
import { useTranslation } from "react-i18next";
import type { ScreenContext } from "../../nav/routes";
import { ModalDialog } from "../../nav/ModalDialog";
import { dialogRoute } from "../../nav/stack";
import { LanguageChooser } from "./LanguageChooser";

/** The login screen's language chooser: a choice changes the locale and closes the dialog. */
export function showAlertDialog(ctx: ScreenContext): void {
  ctx.inner.push(
    dialogRoute((entry) => {
      const close = () => entry.close();
      return {
        view: (
          <ChooserDialog onClose={close}>
            <LanguageChooser
              onChoose={(languageCode, countryCode) => {
                void ctx.deps.localisation.change(languageCode, countryCode);
                close();
              }}
            />
          </ChooserDialog>
        ),
      };
    }),
  );
}

/** Named in the current language, like the header it carries. */
function ChooserDialog({ onClose, children }: { onClose: () => void; children: ReactNode }) {
  const { t } = useTranslation();
  return (
    <ModalDialog label={t("choose_language")} onClose={onClose}>
      {children}
    </ModalDialog>
  );
}
