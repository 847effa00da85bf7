import type { ScreenContext } from "../../nav/routes";
import { ModalDialog } from "../../nav/ModalDialog";
import { LanguageChooser } from "./LanguageChooser";

/** The login screen's language chooser: a choice changes the locale and closes the dialog. */
export function showAlertDialog(ctx: ScreenContext): void {
  ctx.inner.push(
    ctx.routes.dialog((close) => (
      <ModalDialog onClose={close} label="Choose language" paperStyle={{ borderRadius: 0 }}>
        <LanguageChooser
          onChoose={(languageCode, countryCode) => {
            void ctx.deps.localisation.change(languageCode, countryCode);
            close();
          }}
        />
      </ModalDialog>
    )),
  );
}
