import { NoConnection, teacherLogin } from "../../backend/api";
import { StoredKey } from "../../backend/keys";
import { keepSession } from "../../backend/session";
import { Controller } from "../../core/controller";
import type { ScreenContext } from "../../nav/routes";
import { isObject } from "../../services/json";
import { showAlertDialog } from "./chooser";
import { showAlert } from "./alert";

export interface LoginFields {
  email: string;
  password: string;
  hidePassword: boolean;
  /** The device's push token; empty until it arrives. */
  deviceToken: string;
  /** Bumped by every press of the login button: each press shows its own snack bar. */
  snackBar: number;
  snackBarOpen: boolean;
}

/** Why a sign-in stopped without opening the dashboard (for tests and diagnostics, never shown). */
export type SignInOutcome = "dashboard" | "alert" | "stopped";

/** How long the "please wait" snack bar stays: the toolkit's usual time for a snack bar. */
export const SNACK_BAR_MS = 4000;

export class LoginScreenState extends Controller<LoginFields> {
  private stopSnackBarTimer: (() => void) | undefined;

  constructor(private readonly ctx: ScreenContext) {
    super({ email: "", password: "", hidePassword: true, deviceToken: "", snackBar: 0, snackBarOpen: false });
    this.own(() => this.stopSnackBarTimer?.());
  }

  /** Set-up: the push token is asked for, the password hidden, and the language checked. */
  start(): void {
    this.deviceID();
    this.set({ hidePassword: true });
    void this.checkLang();
  }

  get canSignIn(): boolean {
    const { email, password } = this.getSnapshot();
    return email.length > 0 && password.length > 0;
  }

  setEmail = (email: string) => this.set({ email });
  setPassword = (password: string) => this.set({ password });
  closeSnackBar = () => this.set({ snackBarOpen: false });
  toggleHidePassword = () => this.set({ hidePassword: !this.getSnapshot().hidePassword });

  deviceID(): void {
    void this.ctx.deps.push.getToken().then(
      (token) => {
        if (token) this.set({ deviceToken: token });
      },
      () => undefined,
    );
  }

  /** With no stored teacher the chooser opens over the login screen once it has been drawn. */
  async checkLang(): Promise<void> {
    const store = await this.ctx.deps.openStore();
    if (store.get(StoredKey.teacherId) !== undefined) return;
    this.ctx.deps.clock.after(0, () => {
      if (!this.isDisposed) showAlertDialog(this.ctx);
    });
  }

  /** The login button: a snack bar of its own (only a reply's alert takes it away), then the sign-in. */
  pressLogin = (): void => {
    if (!this.canSignIn) return;
    const { email, password, snackBar } = this.getSnapshot();
    this.set({ snackBar: snackBar + 1, snackBarOpen: true });
    this.stopSnackBarTimer?.();
    this.stopSnackBarTimer = this.ctx.deps.clock.after(SNACK_BAR_MS, this.closeSnackBar);
    void this.signIn(email, password);
  };

  async signIn(email: string, password: string): Promise<SignInOutcome> {
    const { deps, inner, routes } = this.ctx;
    try {
      const store = await deps.openStore();
      const { deviceToken } = this.getSnapshot();
      const reply = await teacherLogin(deps.api, email, password, deviceToken);
      const body = reply.json();
      if (!reply.ok) {
        const message = isObject(body) ? body["message"] : undefined;
        this.alerDialog(
          typeof message === "string" ? message : `The sign-in failed (status ${reply.status}).`,
        );
        return "alert";
      }
      if (body === null) return "stopped";
      const data = isObject(body) ? body["data"] : undefined;
      const result = isObject(data) ? data["result"] : undefined;
      if (!isObject(data) || !isObject(result)) return "stopped";
      // Written in this order; a value that is not text stops the sign-in at that key.
      const values: Array<[string, unknown]> = [
        [StoredKey.teacherId, result["tutors_id"]],
        [StoredKey.userName, result["name"]],
        [StoredKey.loginApiKey, data["api_key"]],
      ];
      for (const [key, value] of values) {
        if (value === undefined || value === null) store.set(key, undefined);
        else if (typeof value === "string") store.set(key, value);
        else return "stopped";
      }
      if (isObject(body)) keepSession(store, body);
      // What this phone is reachable by, for the dashboard's reachability check.
      store.set(StoredKey.pushToken, deviceToken);
      deps.pushRegistration.signedIn(email, password, deviceToken);
      inner.replaceAll(routes.dashboard());
      return "dashboard";
    } catch (error) {
      // No connection: said in the teacher's language, and the form keeps what was typed.
      if (error instanceof NoConnection) {
        this.alerDialog(deps.localisation.t("sign_in_unreachable"));
        return "alert";
      }
      // A reply that is not JSON: nothing is shown; the teacher can try again.
      return "stopped";
    }
  }

  /** An alert of the reply: the "please wait" beneath it has had its answer and goes. */
  alerDialog(message: string): void {
    this.stopSnackBarTimer?.();
    this.stopSnackBarTimer = undefined;
    this.closeSnackBar();
    showAlert(this.ctx, message);
  }
}
