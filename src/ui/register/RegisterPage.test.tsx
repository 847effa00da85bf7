/*
 * Runs the registration form's state against a fake backend, store and screen stack, either
 * through the drawn page or by calling newRegister directly. A case sets the fake's reply first,
 * triggers the registration, then waits with settle, because the alert, the Offline report and the
 * phone's sign-in are started without being awaited. The outcome is read from three places: the
 * requests sent, the stored keys and the entries on the inner stack. An alert is only an entry on
 * that stack, so a test draws the top entry's view itself before looking for the dialog.
 */
import { act, fireEvent, screen, within } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { fakeContext, fakeDeps, reply, settle, type FakeDeps } from "../../testing/fakes";
import { renderView } from "../../testing/fixtures";
import { RegisterPage } from "./RegisterPage";
import { RegisterPageState } from "./RegisterPageState";

/**
 * The stack starts as login with the form over it, so a length of 2 means that nothing was opened
 * or closed. The language is changed before the state is made and the page drawn, so labels and
 * the gender text come out in it.
 */
async function openRegister(locale: [string, string] = ["en", "US"]) {
  const deps: FakeDeps = fakeDeps();
  await deps.localisation.change(...locale);
  const ctx = fakeContext(deps);
  ctx.inner.push(ctx.routes.login());
  ctx.inner.push(ctx.routes.register());
  const state = new RegisterPageState(ctx);
  return { deps, ctx, state };
}

/**
 * The raw text is compared, not a parsed object, so the order of the keys counts, and a gender
 * sent as JSON null would not pass for the text "null".
 */
const registerBody = (deps: FakeDeps) => deps.http.sent("/teacher_register").map((r) => r.text);

describe("registration request", () => {
  it("sends six empty texts and gender null when nothing was filled in or chosen", async () => {
    const { deps, state } = await openRegister();
    await renderView(deps, <RegisterPage state={state} />);
    fireEvent.click(screen.getByRole("button", { name: "Submit" }));
    // The click ends in state.submit(), which returns before the request is done; settling inside
    // act also lets React apply the updates that follow.
    await act(() => settle());
    expect(registerBody(deps)).toEqual([
      '{"email":"","password":"","confirm_password":"","first_name":"","last_name":"","mobile_no":"","gender":"null"}',
    ]);
  });

  it("sends the fields exactly as typed, differing passwords included, and the gender in the current language", async () => {
    const { deps, state } = await openRegister(["ar", "DZ"]);
    await renderView(deps, <RegisterPage state={state} />);
    const type = (label: string, text: string) =>
      fireEvent.change(screen.getByLabelText(label), { target: { value: text } });
    // The blanks around this name and the e-mail must reach the backend; an input of type email
    // would drop them from the value before the state saw it.
    type("الاسم", " Lina ");
    type("اللقب", "Haddad");
    type("البريد الإلكتروني", " lina@talvo.test ");
    type("كلمة المرور", "one");
    type("تأكيد كلمة المرور", "two");
    type("رقم الهاتف", "0555");
    // The Material UI select opens its list on mouse down; a click event alone would leave it
    // closed.
    fireEvent.mouseDown(screen.getByRole("combobox"));
    fireEvent.click(within(screen.getByRole("listbox")).getByText("أنثى"));
    expect(screen.getByRole("combobox")).toHaveTextContent("أنثى");
    fireEvent.click(screen.getByRole("button", { name: "إرسال" }));
    // Each click submits on its own: the state keeps no mark of a request under way, so two clicks
    // give two equal bodies.
    fireEvent.click(screen.getByRole("button", { name: "إرسال" }));
    await act(() => settle());
    // The keys stand in the order of the request body, since JSON.stringify keeps it and the
    // comparison is of text.
    const sent = {
      email: " lina@talvo.test ",
      password: "one",
      confirm_password: "two",
      first_name: " Lina ",
      last_name: "Haddad",
      mobile_no: "0555",
      gender: "أنثى",
    };
    expect(registerBody(deps)).toEqual([JSON.stringify(sent), JSON.stringify(sent)]);
  });
});

describe("registration reply", () => {
  it("on 200 stores tid from data, leaves the dashboard alone with the alert over it, then reports Offline", async () => {
    const { deps, ctx, state } = await openRegister();
    deps.http.on("/teacher_register", reply(200, { data: 57, message: "successful" }));
    await state.newRegister("a@b", "p", "p", "A", "B", "1", "Male");
    await settle();
    // The reply's number 57 is stored as text, the form in which the later requests carry it as
    // teacher_id.
    expect(deps.store.get("tid")).toBe("57");
    expect(deps.store.get("user_name")).toBeUndefined();
    // Two pages become one: the dashboard replaces the whole stack before the alert is pushed. In
    // the opposite order the alert would be swept away with the form.
    expect(ctx.inner.getSnapshot().map((e) => e.kind)).toEqual(["page", "dialog"]);
    expect(ctx.routes.opened.at(-1)).toEqual({ name: "dashboard", args: undefined });
    expect(deps.http.sent("/online_status").map((r) => r.text)).toEqual([
      '{"teacher_id":"57","online_status":-1}',
    ]);
    await renderView(deps, ctx.inner.top!.screen.view);
    expect(screen.getByRole("dialog")).toHaveTextContent("Register successful");
    fireEvent.click(screen.getByRole("button", { name: "OK" }));
    expect(ctx.inner.getSnapshot().map((e) => e.kind)).toEqual(["page"]);
    // With the alert closed the dashboard is the only entry, so back has nothing to return to and
    // the form cannot be reached again.
    expect(ctx.inner.back()).toBe(false);
  });

  describe("the new teacher's phone", () => {
    it("is signed in with the details just typed and this phone's push token, after the registration's own requests", async () => {
      const { deps, state } = await openRegister();
      deps.pushFake.token = "phone-token";
      deps.http.on("/teacher_register", reply(200, { data: 57, message: "successful" }));
      await state.newRegister("lina@talvo.test", "pw-1", "pw-1", "Lina", "B", "1", "Female");
      await settle();
      // Both follow-up requests start once the dashboard is open, but the sign-in first waits for
      // the push token, so the Offline report goes out ahead of it.
      expect(deps.http.requests.map((r) => r.path)).toEqual([
        "/teacher_register",
        "/online_status",
        "/teacher_login",
      ]);
      expect(deps.http.sent("/teacher_login")[0].body).toEqual({
        email: "lina@talvo.test",
        password: "pw-1",
        device_id: "phone-token",
      });
      expect(deps.store.get("push_token")).toBe("phone-token");
      // The sign-in's reply is used only for its success: tid is still the registration's, and no
      // user name or app id is taken from it.
      expect([deps.store.get("tid"), deps.store.get("user_name"), deps.store.get("app_id")]).toEqual([
        "57",
        undefined,
        undefined,
      ]);
    });

    it("gives the backend a push token that was not there yet once it arrives, without the password", async () => {
      const { deps, state } = await openRegister();
      deps.pushFake.token = "";
      deps.http.on("/teacher_register", reply(200, { data: 57, message: "successful" }));
      await state.newRegister("lina@talvo.test", "pw-1", "pw-1", "Lina", "B", "1", "Female");
      await settle();
      deps.pushFake.token = "late-token";
      deps.pushRegistration.check();
      await settle();
      // There is one sign-in, sent with the empty token; the late token travels in a request of
      // its own, which needs only the teacher's id.
      expect(deps.http.sent("/teacher_login").map((r) => r.body.device_id)).toEqual([""]);
      expect(deps.http.sent("/teacher_device_token").map((r) => r.body)).toEqual([
        { teacher_id: "57", device_id: "late-token" },
      ]);
      expect(deps.store.get("push_token")).toBe("late-token");
    });

    // The two rows take different ways out of registerPhone: a 401 returns before the token is
    // stored, a lost connection throws and is caught. Neither touches the dashboard, which was
    // opened earlier.
    it.each([
      ["refused", (d: FakeDeps) => d.http.on("/teacher_login", reply(401, { message: "no" }))],
      ["cut off", (d: FakeDeps) => d.http.fail("/teacher_login")],
    ])("keeps no token when the sign-in is %s, and the dashboard stays", async (_name, backend) => {
      const { deps, ctx, state } = await openRegister();
      deps.pushFake.token = "phone-token";
      deps.http.on("/teacher_register", reply(200, { data: 57, message: "successful" }));
      backend(deps);
      await state.newRegister("lina@talvo.test", "pw-1", "pw-1", "Lina", "B", "1", "Female");
      await settle();
      expect(deps.store.get("push_token")).toBeUndefined();
      expect(ctx.routes.opened.at(-1)).toEqual({ name: "dashboard", args: undefined });
    });
  });

  it("keeps the session the reply gives, and the Offline report right after carries it", async () => {
    const { deps, state } = await openRegister();
    deps.http.on("/teacher_register", reply(200, { data: 57, message: "ok", session_token: "s-57" }));
    await state.newRegister("a@b", "p", "p", "A", "B", "1", "Male");
    await settle();
    expect(deps.store.get("session_token")).toBe("s-57");
    // The header proves the order: the session is kept before the Offline report is started,
    // otherwise that request would leave without it.
    expect(deps.http.sent("/online_status").map((r) => r.headers)).toEqual([
      { Authorization: "Bearer s-57" },
    ]);
  });

  it("says in the teacher's language when it cannot connect, and the form keeps its contents", async () => {
    const { deps, ctx, state } = await openRegister(["ar", "DZ"]);
    deps.http.fail("/teacher_register");
    await renderView(deps, <RegisterPage state={state} />);
    fireEvent.change(screen.getByLabelText("البريد الإلكتروني"), { target: { value: "new@talvo.test" } });
    fireEvent.click(screen.getByRole("button", { name: "إرسال" }));
    await act(() => settle());
    // The alert lies over login and form; neither page is replaced, which is why the typed address
    // is still there below.
    expect(ctx.inner.getSnapshot().map((e) => e.kind)).toEqual(["page", "page", "dialog"]);
    expect(screen.getByLabelText("البريد الإلكتروني")).toHaveValue("new@talvo.test");
    await renderView(deps, ctx.inner.top!.screen.view);
    expect(screen.getByRole("dialog")).toHaveTextContent("تعذّر الاتصال بالخادم");
    expect(screen.getByRole("button", { name: "حسنًا" })).toBeInTheDocument();
  });

  it("a missing data is stored as the text null", async () => {
    const { deps, state } = await openRegister();
    deps.http.on("/teacher_register", reply(200, { message: "ok" }));
    await state.newRegister("", "", "", "", "", "", "null");
    // The reply has no data, and the text form of a missing value is "null", so the key is present
    // rather than left unset.
    expect(deps.store.get("tid")).toBe("null");
  });

  it("on another status shows the alert over the form, which keeps its contents; nothing is stored", async () => {
    const { deps, ctx, state } = await openRegister();
    deps.http.on("/teacher_register", reply(422, { message: "The email has already been taken." }));
    await renderView(deps, <RegisterPage state={state} />);
    fireEvent.change(screen.getByLabelText("Email"), { target: { value: "taken@talvo.test" } });
    fireEvent.click(screen.getByRole("button", { name: "Submit" }));
    await act(() => settle());
    // The key itself must be absent, as the splash takes a stored tid of whatever text for a
    // signed-in teacher.
    expect(deps.store.keys()).not.toContain("tid");
    expect(deps.http.sent("/online_status")).toHaveLength(0);
    expect(ctx.inner.getSnapshot().map((e) => e.kind)).toEqual(["page", "page", "dialog"]);
    await renderView(deps, ctx.inner.top!.screen.view);
    expect(screen.getByRole("dialog")).toHaveTextContent("Register The email has already been taken.");
    expect(screen.getByLabelText("Email")).toHaveValue("taken@talvo.test");
  });

  it("an undecodable body shows nothing and changes nothing", async () => {
    const { deps, ctx, state } = await openRegister();
    // Status 200 is not enough: reading the body as JSON throws, and because that is not a lost
    // connection, newRegister returns without an alert and before storing anything.
    deps.http.on("/teacher_register", reply(200, "<html>"));
    await state.newRegister("a", "b", "b", "c", "d", "e", "null");
    await settle();
    expect(ctx.inner.length).toBe(2);
    expect(deps.store.keys()).not.toContain("tid");
  });

  it("cancel opens a new login screen on top, the form staying beneath", async () => {
    const { ctx, state } = await openRegister();
    state.setField("firstName", "Lina");
    state.cancel();
    // Login, form and the new login make 3. Going back takes off only the top one, and the form's
    // state still holds the typed name.
    expect(ctx.inner.length).toBe(3);
    expect(ctx.routes.opened.at(-1)?.name).toBe("login");
    ctx.inner.back();
    expect(state.getSnapshot().fields.firstName).toBe("Lina");
  });
});
