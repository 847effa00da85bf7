import { useTranslation } from "react-i18next";
import styles from "./dialog.module.css";

/**
 * The language chooser's content: a header band and two choice bands sharing the dialog's
 * 200 of height, a black line between the two choices.
 */
export function LanguageChooser({
  onChoose,
}: {
  onChoose: (languageCode: string, countryCode: string) => void;
}) {
  const { t } = useTranslation();
  return (
    <div className={styles.chooser}>
      <div className={`${styles.band} ${styles.header}`}>{t("choose_language")}</div>
      <button
        type="button"
        className={`${styles.band} ${styles.choice}`}
        onClick={() => onChoose("en", "US")}
      >
        {t("english")}
      </button>
      <div className={styles.divider} />
      <button
        type="button"
        className={`${styles.band} ${styles.choice}`}
        onClick={() => onChoose("ar", "DZ")}
      >
        {t("arabic")}
      </button>
    </div>
  );
}
