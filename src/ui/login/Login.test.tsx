/*
 * Drives the login form as a teacher would, against a fake backend, and checks what is sent and
 * what is shown after a failure. Each test sets the language first, because fields and buttons are
 * found by their translated labels, then builds the state, renders the form, types, submits and
 * settles before it looks at the results.
 */
import { act, fireEvent, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { fakeContext, fakeDeps, reply, settle } from "../../testing/fakes";
import { renderView } from "../../testing/fixtures";
import { Login } from "./Login";
import { LoginScreenState } from "./LoginScreenState";

describe("Login form", () => {
  it("sends the e-mail and the password exactly as typed, spaces and case included", async () => {
    const deps = fakeDeps({ storeValues: { tid: "1" } });
    deps.http.on("/teacher_login", reply(401, { message: "Invalid email or password" }));
    await deps.localisation.change("en", "US");
    const state = new LoginScreenState(fakeContext(deps));
    state.start();
    await renderView(deps, <Login state={state} onRegister={() => undefined} />);
    expect(screen.getByLabelText("Email")).toHaveAttribute("inputmode", "email");
    fireEvent.change(screen.getByLabelText("Email"), { target: { value: " Demo@Talvo.local " } });
    fireEvent.change(screen.getByLabelText("Password"), { target: { value: " pw " } });
    // The submit button is enabled only while both fields hold text, so the two changes must come
    // first; the click then submits the form.
    fireEvent.click(screen.getByRole("button", { name: "Login" }));
    await act(() => settle());
    expect(deps.http.sent("/teacher_login").map((r) => r.body)).toEqual([
      { email: " Demo@Talvo.local ", password: " pw ", device_id: "" },
    ]);
  });
});

describe("a sign-in with no connection", () => {
  it("says so in the teacher's language with a translated OK, and the form keeps what was typed", async () => {
    const deps = fakeDeps({ storeValues: { tid: "1" } });
    deps.http.fail("/teacher_login");
    await deps.localisation.change("ar", "DZ");
    const ctx = fakeContext(deps);
    const state = new LoginScreenState(ctx);
    state.start();
    await renderView(deps, <Login state={state} onRegister={() => undefined} />);
    fireEvent.change(screen.getByLabelText("البريد الإلكتروني"), { target: { value: "amina@talvo.test" } });
    fireEvent.change(screen.getByLabelText("كلمة المرور"), { target: { value: "pw" } });
    // The eye button has type button, so it toggles the password's visibility without submitting
    // the form.
    fireEvent.click(screen.getByRole("button", { name: "إظهار كلمة المرور" }));
    fireEvent.click(screen.getByRole("button", { name: "تسجيل الدخول" }));
    await act(() => settle());
    expect(ctx.inner.top?.kind).toBe("dialog");
    expect(state.getSnapshot()).toMatchObject({ email: "amina@talvo.test", password: "pw" });
    // The alert was pushed on the inner stack, which the form does not draw, so its view is
    // rendered here by itself.
    await renderView(deps, ctx.inner.top!.screen.view);
    const alert = screen.getByRole("dialog", { name: "تنبيه" });
    expect(alert).toHaveTextContent("تعذّر الاتصال بالخادم");
    expect(screen.getByRole("button", { name: "حسنًا" })).toBeInTheDocument();
  });
});
