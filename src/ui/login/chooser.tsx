import type { ScreenContext } from "../../nav/routes";
import { dialogRoute } from "../../nav/stack";
import { LanguageChooser } from "./LanguageChooser";
import { LoginDialog } from "./LoginDialog";

/** The login screen's language chooser: a choice changes the locale and closes the dialog. */
export function showAlertDialog(ctx: ScreenContext): void {
  ctx.inner.push(
    dialogRoute((entry) => {
      const close = () => entry.close();
      return {
        view: (
          <LoginDialog label="Choose language" onClose={close}>
            <LanguageChooser
              onChoose={(languageCode, countryCode) => {
                void ctx.deps.localisation.change(languageCode, countryCode);
                close();
              }}
            />
          </LoginDialog>
        ),
      };
    }),
  );
}
