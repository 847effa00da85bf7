/*
 * Takes a teacher from the first start through language choice, sign-in and reload to the logout,
 * and compares what the app keeps in localStorage with what its requests carry. The start-up tests
 * use the shared demo teacher, while the session test makes a teacher of its own, whose calls and
 * online status it can change freely. Waits for requests and socket listeners are set up before
 * the reload or click that triggers them, because Playwright does not report events from before
 * the listener.
 */
import { API, demoTeacher, expect, newTeacher, signIn, switchOnline, teacherApi, test } from "./fixtures";

test.describe("start-up and sign-in", () => {
  test("fresh start: splash, chooser, Arabic right to left, sign-in, then the dashboard after a reload", async ({
    page,
  }) => {
    // Taken before the navigation, so the time checked below covers loading the page as well as
    // the splash.
    const start = Date.now();
    await page.goto("/");
    await expect(page.getByTestId("splash")).toBeVisible();
    const chooser = page.getByRole("dialog", { name: "Choose language" });
    await expect(chooser).toBeVisible();
    // A lower bound only: the chooser must not cut the splash short, but a slow load does no harm.
    expect(Date.now() - start).toBeGreaterThanOrEqual(1900);

    await chooser.getByRole("button", { name: "العربية" }).click();
    await expect(chooser).toBeHidden();
    // Nested elements may carry the attribute too, and a locator that matches several would fail
    // the check.
    const form = page.locator("[dir=rtl]").first();
    await expect(form).toBeVisible();
    await expect(page.getByRole("heading", { name: "تسجيل الدخول" })).toBeVisible();

    // The heading has the same text, so the role is what singles out the button. It stays disabled
    // while the form is empty.
    const login = page.getByRole("button", { name: "تسجيل الدخول" });
    await expect(login).toBeDisabled();
    await page.getByLabel("البريد الإلكتروني").fill(demoTeacher.email);
    // The button that shows the password has these words in its name, so a partial match could
    // find it too.
    await page.getByLabel("كلمة المرور", { exact: true }).fill(demoTeacher.password);
    await expect(page.getByLabel("كلمة المرور", { exact: true })).toHaveAttribute("type", "password");
    await page.getByRole("button", { name: "إظهار كلمة المرور" }).click();
    await expect(page.getByLabel("كلمة المرور", { exact: true })).toHaveAttribute("type", "text");
    await login.click();
    await expect(page.getByText("يرجى الانتظار...")).toBeVisible();
    await expect(login).toBeHidden();
    const stored = await page.evaluate(() => ({
      tid: localStorage.getItem("talvo.tid"),
      name: localStorage.getItem("talvo.user_name"),
    }));
    expect(stored.tid).toMatch(/^\d+$/);
    expect(stored.name).toBeTruthy();

    // A new start of a signed-in teacher goes through "/teacher_calls" to the dashboard.
    const calls = page.waitForRequest((r) => r.url().endsWith(`${API}/teacher_calls`));
    await page.reload();
    await expect(page.getByTestId("splash")).toBeVisible();
    const request = await calls;
    // The id goes out as the stored string, and a number would fail the comparison. A request
    // without a body counts as `{}` and fails here with a readable difference instead of a parse
    // error.
    expect(JSON.parse(request.postData() ?? "{}")).toEqual({ teacher_id: stored.tid });
    await expect(page.getByTestId("splash")).toBeHidden();
    // Polled, since the value may be written after the splash has gone.
    await expect
      .poll(() => page.evaluate(() => localStorage.getItem("talvo.appKeyId")))
      .toBe("7a1f0000000000000000000000000001");
    // The language chosen before the sign-in is kept.
    await expect(page.locator("[dir=rtl]").first()).toBeVisible();
  });

  test("a wrong password shows the backend's message with OK, and the form keeps its text", async ({
    page,
  }) => {
    await page.goto("/");
    await signIn(page, demoTeacher.email, "not-the-password");
    const alert = page.getByRole("dialog", { name: "Alert" });
    await expect(alert).toContainText("Invalid email or password");
    await alert.getByRole("button", { name: "OK" }).click();
    await expect(alert).toBeHidden();
    await expect(page.getByLabel("Email")).toHaveValue(demoTeacher.email);
  });

  test("a tap outside the chooser closes it without a change", async ({ page }) => {
    await page.goto("/");
    const chooser = page.getByRole("dialog", { name: "Choose language" });
    await expect(chooser).toBeVisible();
    // A click lands in the middle of an element by default, where the dialog would be, so this one
    // aims near the corner of the backdrop.
    await page.getByTestId("dialog-backdrop").click({ position: { x: 10, y: 10 } });
    await expect(chooser).toBeHidden();
    // The English heading shows that the language stayed as it was.
    await expect(page.getByRole("heading", { name: "Login" })).toBeVisible();
  });
});

test.describe("the session of a sign-in", () => {
  test("goes with every request and the push channel, and the logout ends it at the backend", async ({
    page,
    request,
  }) => {
    const teacher = await newTeacher(request, "Warda");
    await page.goto("/");
    await signIn(page, teacher.email, teacher.password);
    await expect(page.getByText("Welcome").filter({ visible: true })).toBeVisible();
    const session = await page.evaluate(() => localStorage.getItem("talvo.session_token"));
    // Letters, digits, underscores and hyphens only, so the token fits into a header without
    // escaping.
    expect(session).toMatch(/^[\w-]{43}$/);

    // After a reload too: the start's request carries it, and a call reaches the page's channel.
    const sockets: string[] = [];
    // Registered before the reload, so it collects the sockets the restarted app opens.
    page.on("websocket", (socket) => sockets.push(socket.url()));
    const calls = page.waitForRequest((r) => r.url().endsWith(`${API}/teacher_calls`));
    await page.reload();
    expect((await calls).headers()["authorization"]).toBe(`Bearer ${session}`);
    await switchOnline(page);
    const dial = await request.post("/dev/calls", { data: { email: teacher.email, studentName: "Meriem" } });
    // The call is placed over the API, so a delivery of 1 means that the reloaded page's channel
    // is connected.
    expect(((await dial.json()) as { delivered: number }).delivered).toBe(1);
    await expect(page.getByText("Meriem")).toBeVisible();
    // The channel's address holds neither the session nor the token: proxies keep addresses in their logs.
    const pushAddresses = sockets.filter((url) => new URL(url).pathname === "/push");
    // Without this check, an empty list would let the loop below pass without testing an address.
    expect(pushAddresses.length).toBeGreaterThan(0);
    for (const url of pushAddresses) expect(new URL(url).search).toBe("");
    const { channel } = (await dial.json()) as { channel: string };
    // Ends the ringing, so that the incoming-call screen gives way to the menu used next.
    await request.post(`/dev/calls/${channel}/stop`);

    const ended = page.waitForResponse((r) => r.url().endsWith(`${API}/teacher_logout`));
    await page.getByRole("button", { name: "Open menu" }).click();
    await page.getByRole("button", { name: "Logout" }).click();
    expect((await ended).status()).toBe(200);
    await expect(page.getByRole("button", { name: "English" })).toBeVisible();
    expect(await page.evaluate(() => localStorage.getItem("talvo.session_token"))).toBeNull();
    // The teacher was reported Offline with the session before it ended.
    const after = await teacherApi(request, session!, "/teacher_calls", { teacher_id: teacher.id });
    // The token was read before the logout, so this shows that the backend refuses it and not
    // merely that the page forgot it.
    expect(after.status()).toBe(401);
    const known = await request.get(`/dev/teachers?email=${encodeURIComponent(teacher.email)}`);
    // Read through the development route, which is asked without a session, since the teacher's
    // own has ended.
    expect(((await known.json()) as { onlineStatus: number }).onlineStatus).toBe(-1);
  });
});
