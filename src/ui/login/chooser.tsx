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
          <ModalDialog label="Choose language" onClose={close}>
            <LanguageChooser
              onChoose={(languageCode, countryCode) => {
                void ctx.deps.localisation.change(languageCode, countryCode);
                close();
              }}
            />
          </ModalDialog>
        ),
      };
    }),
  );
}
