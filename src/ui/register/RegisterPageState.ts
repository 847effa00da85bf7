import { NoConnection, onlineStatus, teacherLogin, teacherRegister } from "../../backend/api";
import { StoredKey, storedTeacherId } from "../../backend/keys";
import { keepSession } from "../../backend/session";
import { Controller } from "../../core/controller";
import type { ScreenContext } from "../../nav/routes";
import { isObject, textForm } from "../../services/json";
import { showRegisterAlert } from "./RegisterAlert";

export type RegisterField = "firstName" | "lastName" | "email" | "password" | "confirmPassword" | "mobile";

export interface RegisterView {
  fields: Record<RegisterField, string>;
  /** The chosen entry's text, in the language current when it was chosen. */
  selectedGender: string | undefined;
  /** Which entry is chosen (0 male, 1 female, 2 others), for the drop-down itself. */
  genderIndex: number | undefined;
}

const emptyFields: Record<RegisterField, string> = {
  firstName: "",
  lastName: "",
  email: "",
  password: "",
  confirmPassword: "",
  mobile: "",
};

/** A new teacher's account: the form as typed goes to the backend, which alone decides. */
export class RegisterPageState extends Controller<RegisterView> {
  /** The online status reported after a successful registration (Offline). */
  readonly status = -1;

  constructor(private readonly ctx: ScreenContext) {
    super({ fields: emptyFields, selectedGender: undefined, genderIndex: undefined });
  }

  get selectedGender(): string | undefined {
    return this.getSnapshot().selectedGender;
  }

  setField(field: RegisterField, value: string): void {
    this.set({ fields: { ...this.getSnapshot().fields, [field]: value } });
  }

  chooseGender(index: number, text: string): void {
    this.set({ genderIndex: index, selectedGender: text });
  }

  /** The submit button: the fields exactly as typed, and "null" when no gender was chosen. */
  submit(): void {
    const { fields, selectedGender } = this.getSnapshot();
    void this.newRegister(
      fields.email,
      fields.password,
      fields.confirmPassword,
      fields.firstName,
      fields.lastName,
      fields.mobile,
      selectedGender ?? "null",
    );
  }

  cancel(): void {
    this.ctx.inner.push(this.ctx.routes.login());
  }

  async newRegister(
    email: string,
    password: string,
    confirmPassword: string,
    firstName: string,
    lastName: string,
    mobile: string,
    gender: string,
  ): Promise<void> {
    const store = await this.ctx.deps.openStore();
    let body: unknown;
    let ok: boolean;
    try {
      const reply = await teacherRegister(this.ctx.deps.api, {
        email,
        password,
        confirmPassword,
        firstName,
        lastName,
        mobile,
        gender,
      });
      ok = reply.ok;
      body = reply.json();
    } catch (error) {
      // No connection: said in the teacher's language; the form keeps what was typed.
      if (error instanceof NoConnection)
        void showRegisterAlert(this.ctx, this.ctx.deps.localisation.t("sign_in_unreachable"));
      // An undecodable reply: nothing is shown and the form stays.
      return;
    }
    // A reply that is not an object has no "data" or "message" to act on.
    if (!isObject(body)) return;
    const reply = body;
    if (ok) {
      store.set(StoredKey.teacherId, textForm(reply["data"]));
      keepSession(store, reply);
      this.ctx.inner.replaceAll(this.ctx.routes.dashboard());
      void this.alerDialog(messageOf(reply));
      void this.onlineStatus(this.status);
      void this.registerPhone(email, password);
    } else {
      void this.alerDialog(messageOf(reply));
    }
  }

  /** "/online_status" for the stored teacher; the reply is not used. */
  async onlineStatus(status: number): Promise<void> {
    try {
      const store = await this.ctx.deps.openStore();
      await onlineStatus(this.ctx.deps.api, storedTeacherId(store), status);
    } catch {
      // Nothing is shown; the dashboard stays open.
    }
  }

  /**
   * Signs the new teacher in with the details just typed, carrying this phone's push token, so that
   * calls reach them here without a second sign-in. Only the token given is kept.
   */
  async registerPhone(email: string, password: string): Promise<void> {
    const { deps } = this.ctx;
    try {
      const token = await deps.push.getToken();
      const store = await deps.openStore();
      const reply = await teacherLogin(deps.api, email, password, token);
      if (!reply.ok) return;
      store.set(StoredKey.pushToken, token);
      // Without a token yet, the sign-in goes again once it is there.
      deps.pushRegistration.signedIn(email, password, token);
    } catch {
      // No connection: the dashboard's reachability check offers the sign-in.
    }
  }

  /** The alert "Register " + message on the inner stack; resolves when it is closed. */
  alerDialog(message: string): Promise<void> {
    return showRegisterAlert(this.ctx, `Register ${message}`);
  }
}

/** The reply's "message"; a reply without one shows the alert's fixed text alone. */
function messageOf(reply: Record<string, unknown>): string {
  const message = reply["message"];
  return message === undefined || message === null ? "" : textForm(message);
}
