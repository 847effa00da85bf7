/*
 * Draws the sign-in form from the state's snapshot and hands what the teacher does back to that
 * state. Typed text goes through the field component to the state's setters and returns as the
 * next value, so the inputs keep no text of their own. Submitting calls the state, whose snapshot
 * also says when the waiting notice is up; going to registration is left to the caller.
 */
import { useId, type ReactNode } from "react";
import { useTranslation } from "react-i18next";
import { useController } from "../../core/useController";
import { EyeIcon } from "./icons";
import styles from "./login.module.css";
import type { LoginScreenState } from "./LoginScreenState";

/**
 * The setters and the toggle are passed detached from the state, so they must work without being
 * called on it. Login is disabled while either text is empty; the lengths are untrimmed, so a
 * single space counts as text.
 */
export function Login({ state, onRegister }: { state: LoginScreenState; onRegister: () => void }) {
  const { t } = useTranslation();
  // snackBar is both a switch and a key: 0 shows nothing, and going from 1 to 2 while open mounts
  // a new notice instead of keeping the old one.
  const { email, password, hidePassword, snackBar, snackBarOpen } = useController(state);
  const base = import.meta.env.BASE_URL;
  return (
    <main className={styles.page}>
      <form
        className={styles.form}
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and load a page, losing the
          // app's state.
          event.preventDefault();
          state.pressLogin();
        }}
      >
        <div className={styles.avatar}>
          <img src={`${base}assets/icon.png`} alt="" width={110} height={110} />
        </div>
        <h1 className={styles.title}>{t("login")}</h1>
        <OutlinedField
          label={t("email")}
          value={email}
          onChange={state.setEmail}
          // A text field with the e-mail keyboard: an email-type field trims what was typed.
          type="text"
          inputMode="email"
          autoComplete="username"
        />
        <OutlinedField
          label={t("password")}
          value={password}
          onChange={state.setPassword}
          type={hidePassword ? "password" : "text"}
          autoComplete="current-password"
          end={
            <button
              type="button"
              className={styles.eye}
              aria-label={t(hidePassword ? "show_password" : "hide_password")}
              onClick={state.toggleHidePassword}
            >
              <EyeIcon crossed={hidePassword} className={styles.icon} />
            </button>
          }
        />
        <button type="submit" className={styles.login} disabled={!(email.length > 0 && password.length > 0)}>
          {t("login")}
        </button>
        <div className={styles.row}>
          <span>{t("dont_have_account")}</span>
          <button type="button" className={styles.link} onClick={onRegister}>
            {t("create_new_account")}
          </button>
        </div>
      </form>
      {snackBar > 0 && snackBarOpen && <WaitSnackBar key={snackBar} text={t("please_wait")} />}
    </main>
  );
}

/** An outlined field whose label sits in it while empty and floats onto its border otherwise. */
function OutlinedField({
  label,
  value,
  onChange,
  type,
  inputMode,
  autoComplete,
  end,
}: {
  label: string;
  value: string;
  onChange: (value: string) => void;
  type: "text" | "password";
  inputMode?: "email";
  autoComplete: string;
  end?: ReactNode;
}) {
  // Unique to each mounted field, so the two labels on the page point at their own inputs.
  const id = useId();
  return (
    <div className={value === "" ? styles.field : `${styles.field} ${styles.filled}`}>
      <input
        id={id}
        className={styles.input}
        // E-mail addresses and passwords are written left to right in both languages.
        dir="ltr"
        type={type}
        inputMode={inputMode}
        autoComplete={autoComplete}
        autoCapitalize="none"
        autoCorrect="off"
        spellCheck={false}
        value={value}
        onChange={(event) => onChange(event.target.value)}
      />
      <label htmlFor={id} className={styles.label}>
        {label}
      </label>
      {end}
      <span className={styles.outline} aria-hidden="true" />
    </div>
  );
}

function WaitSnackBar({ text }: { text: string }) {
  const id = useId();
  // The spinner's view box runs from 22 to 66, so its centre is 44; radius 20.2 plus half the
  // stroke, 1.8, makes 22, and the ring just reaches the edge without being cut.
  return (
    <div className={styles.snackBar}>
      <div role="alert" className={styles.snackBarContent}>
        <svg className={styles.spinner} viewBox="22 22 44 44" role="progressbar" aria-labelledby={id}>
          <circle className={styles.spinnerCircle} cx="44" cy="44" r="20.2" fill="none" strokeWidth="3.6" />
        </svg>
        <span id={id}>{text}</span>
      </div>
    </div>
  );
}
