/*
 * Puts a message over the current screen by pushing a dialog entry onto the inner stack. The
 * button and the dialog's own dismissal share one callback, which closes that same entry.
 */
import { useTranslation } from "react-i18next";
import type { ScreenContext } from "../../nav/routes";
import { ModalDialog } from "../../nav/ModalDialog";
import { dialogRoute } from "../../nav/stack";
import styles from "./dialog.module.css";

/** A standard alert: the message and a single "OK"; a tap outside closes it too. */
export function showAlert(ctx: ScreenContext, message: string): void {
  ctx.inner.push(
    dialogRoute((entry) => {
      const close = () => entry.close();
      return { view: <Alert message={message} onClose={close} /> };
    }),
  );
}

function Alert({ message, onClose }: { message: string; onClose: () => void }) {
  // The label and button text are translated at render; the message arrives as finished text and
  // is shown unchanged.
  const { t } = useTranslation();
  return (
    <ModalDialog label={t("alert")} onClose={onClose} paperClassName={styles.alert}>
      <div className={styles.alertMessage}>{message}</div>
      <div className={styles.alertActions}>
        <button type="button" className={styles.textButton} onClick={onClose}>
          {t("ok")}
        </button>
      </div>
    </ModalDialog>
  );
}
