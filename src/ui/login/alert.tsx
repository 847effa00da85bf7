import { useTranslation } from "react-i18next";
import type { ScreenContext } from "../../nav/routes";
import { dialogRoute } from "../../nav/stack";
import styles from "./dialog.module.css";
import { LoginDialog } from "./LoginDialog";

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
  const { t } = useTranslation();
  return (
    <LoginDialog label={t("alert")} onClose={onClose} paperClassName={styles.alert}>
      <div className={styles.alertMessage}>{message}</div>
      <div className={styles.alertActions}>
        <button type="button" className={styles.textButton} onClick={onClose}>
          {t("ok")}
        </button>
      </div>
    </LoginDialog>
  );
}
