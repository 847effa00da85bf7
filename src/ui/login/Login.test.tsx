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
    fireEvent.click(screen.getByRole("button", { name: "Login" }));
    await act(() => settle());
    expect(deps.http.sent("/teacher_login").map((r) => r.body)).toEqual([
      { email: " Demo@Talvo.local ", password: " pw ", device_id: "" },
    ]);
  });
});
