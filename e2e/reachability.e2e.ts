/*
 * Drives a teacher's page and a student's page against a development backend to check when a call
 * rings, and what the teacher's app says when calls may not get through. A typical test creates
 * its own teacher, signs in, switches Online, and then has the student dial. The `delivered` count
 * in the backend's reply tells how many of the teacher's pages the push reached, and the ringing
 * screen confirms it in the browser. The later tests cover the banner shown when permissions, the
 * push token or the push channel fail, and a switch whose report is refused.
 */
import type { BrowserContext, Page } from "@playwright/test";
import { expect, goOnline, newTeacher, signIn, switchOnline, test, watch } from "./fixtures";

/** The incoming-call screen on top of the teacher's page. */
const ringingScreen = (page: Page) => page.getByTestId("incoming-call").filter({ visible: true });

/** The student presses Call; answers the development API's reply. */
async function dial(student: Page, email: string, name: string) {
  // The page is loaded afresh for each call, so one student page can dial several times within a
  // test. Encoding keeps characters such as `@`, `&` and spaces from breaking the query string.
  await student.goto(`/student/?email=${encodeURIComponent(email)}&name=${encodeURIComponent(name)}`);
  await expect(student.getByLabel("Teacher's e-mail")).toHaveValue(email);
  // The wait is set up before the click: a reply that came before anyone listened would be missed,
  // and the test would hang until its timeout. The POST check leaves out other requests to the
  // same address.
  const placed = student.waitForResponse(
    (r) => r.url().endsWith("/dev/calls") && r.request().method() === "POST",
  );
  await student.getByRole("button", { name: "Call", exact: true }).click();
  const response = await placed;
  // The status is returned rather than asserted, because callers expect different ones: 200 for a
  // call that rings, 409 for a teacher who is offline. The cast is not checked at run time.
  return {
    status: response.status(),
    body: (await response.json()) as { delivered: number; message?: string },
  };
}

/** A call from a student rings this page, then the teacher declines it and the app is back on the dashboard. */
async function expectRings(page: Page, student: Page, email: string, name: string) {
  const answer = await dial(student, email, name);
  // Exactly one push must go out, so the teacher may have only this one page connected. With two
  // open pages the count is 2 and this fails, which is why the two-page test calls `dial`
  // directly.
  expect(answer).toMatchObject({ status: 200, body: { delivered: 1 } });
  await expect(ringingScreen(page)).toContainText(name);
  // Hanging up while it still rings is a refusal, so the student reads "Declined" and not "Ended",
  // the word for a call that had been accepted.
  await ringingScreen(page).getByRole("button", { name: "Hangup" }).click();
  await expect(student.getByTestId("call-status")).toHaveText("Declined");
  await expect(page.getByText("Welcome").filter({ visible: true })).toBeVisible();
}

/**
 * Leaves the page signed in with the switch Online. The dashboard is awaited before the switch is
 * touched, since the switch belongs to the signed-in app.
 */
async function signedInOnline(page: Page, email: string, password: string) {
  await page.goto("/");
  await signIn(page, email, password);
  await expect(page.getByText("Welcome")).toBeVisible();
  await switchOnline(page);
}

test.describe("an Online teacher's phone rings", () => {
  test.describe("when its network was down", () => {
    // The push channel's attempts while the network is cut are logged by the browser.
    test.use({ expectedConsole: [/WebSocket connection to '[^']*\/push' failed/] });

    test("for a call dialled meanwhile, as soon as the network is back", async ({
      page,
      context,
      request,
    }) => {
      const teacher = await newTeacher(request, "Dounia");
      await signedInOnline(page, teacher.email, teacher.password);
      // Waits until a service worker is active, then reloads so that the page runs under it;
      // without one, the reload with the network cut could not show the app at all. `void` drops
      // the registration object, which cannot be passed back to the test.
      await page.evaluate(async () => void (await navigator.serviceWorker.ready));
      await page.reload();
      await expect(page.getByText("Welcome").filter({ visible: true })).toBeVisible();

      // Cuts the network for the browser context only. The `request` fixture has its own
      // connection, so the call below still reaches the backend while the page is offline.
      await context.setOffline(true);
      await page.reload();
      await expect(page.getByText("The server cannot be reached")).toBeVisible();
      const dial = await request.post("/dev/calls", {
        data: { email: teacher.email, studentName: "While Offline" },
      });
      // Zero deliveries show that nothing reached the page at dialling time, so the ringing after
      // the network returns must come from the app catching up on a call already waiting.
      expect(await dial.json()).toMatchObject({ delivered: 0 });
      await context.setOffline(false);
      await expect(ringingScreen(page)).toContainText("While Offline");
      await ringingScreen(page).getByRole("button", { name: "Hangup" }).click();
      await expect(ringingScreen(page)).toHaveCount(0);
    });
  });

  test("after a reload", async ({ students, page, request }) => {
    const teacher = await newTeacher(request, "Rim");
    await signedInOnline(page, teacher.email, teacher.password);
    await page.reload();
    await expect(page.getByText("Welcome").filter({ visible: true })).toBeVisible();
    await expect(page.getByRole("switch").filter({ visible: true })).toBeChecked();

    const student = await students.open();
    await expectRings(page, student.page, teacher.email, "After Reload");
    await student.close();
  });

  test("after the app was closed and opened again with the same storage", async ({
    students,
    page,
    browser,
    request,
  }) => {
    const errors: string[] = [];
    const teacher = await newTeacher(request, "Hiba");
    await signedInOnline(page, teacher.email, teacher.password);
    // Must be taken before the context closes. It carries cookies and local storage but not
    // session storage, so the reopened app has only those to find its session and its Online
    // state.
    const storageState = await page.context().storageState();
    await page.context().close();

    const reopened: BrowserContext = await browser.newContext({
      storageState,
      permissions: ["camera", "microphone"],
    });
    const phone = await reopened.newPage();
    // Attached before the first navigation so that errors raised while the app starts are
    // collected too.
    watch(phone, errors);
    await phone.goto("/");
    await expect(phone.getByText("Welcome").filter({ visible: true })).toBeVisible();

    const student = await students.open();
    await expectRings(phone, student.page, teacher.email, "After Reopening");
    await student.close();
    // The list is compared after closing, so errors raised during the call and up to the end count
    // as well.
    await reopened.close();
    expect(errors, "errors of the reopened app and the student page").toEqual([]);
  });

  test("after registering in the app and switching Online, without a second sign-in", async ({
    students,
    page,
  }) => {
    // The time and the process id together keep the address unique across repeated runs and
    // parallel workers: two workers starting in the same millisecond still differ by process id.
    const email = `reach-${Date.now()}-${process.pid}@talvo.test`;
    await page.goto("/");
    await page.getByRole("button", { name: "English" }).click();
    await page.getByRole("button", { name: "Create new account" }).click();
    // Exact matching matters here: by default a label matches on part of its text, so "Password"
    // would also find "Confirm password" and the fill would fail on two fields.
    const field = (label: string) => page.getByLabel(label, { exact: true }).filter({ visible: true });
    await field("First name").fill("Nour");
    await field("Last name").fill("Ali");
    await field("Email").fill(email);
    await field("Password").fill("secret-pass-3");
    await field("Confirm password").fill("secret-pass-3");
    await field("Mobile").fill("+213 555 00 11 22");
    // Listening starts before Submit because the app may send its sign-in before or after the
    // dialog is confirmed. A 200 here shows that the app signed in by itself with the new account.
    const signedIn = page.waitForResponse((r) => r.url().endsWith("/teacher_login"));
    await page.getByRole("button", { name: "Submit" }).click();
    const alert = page.getByRole("dialog", { name: "Register" });
    await alert.getByRole("button", { name: "OK" }).click();
    expect((await signedIn).status()).toBe(200);
    await switchOnline(page);

    const student = await students.open();
    await expectRings(page, student.page, email, "First Student");
    await student.close();
  });
});

test("an Offline teacher's phone never rings; the student is told, and after switching Online it rings", async ({
  students,
  page,
  request,
}) => {
  const teacher = await newTeacher(request, "Dalia");
  await page.goto("/");
  await signIn(page, teacher.email, teacher.password);
  await expect(page.getByText("Welcome")).toBeVisible();
  // A new teacher starts Offline, which the refusal below depends on.
  await expect(page.getByRole("switch")).not.toBeChecked();

  const student = await students.open();
  const refused = await dial(student.page, teacher.email, "Too Early");
  expect(refused).toMatchObject({ status: 409, body: { delivered: 0, message: "The teacher is offline" } });
  await expect(student.page.getByRole("alert")).toHaveText("The teacher is offline");
  await expect(student.page.getByTestId("call-status")).toHaveText("");
  await expect(student.page.getByRole("button", { name: "Call", exact: true })).toBeEnabled();
  // The refusal came back after any push would have been sent: the teacher's page has none.
  await expect(ringingScreen(page)).toHaveCount(0);
  // Asks the backend itself, so the test does not rest on the switch alone: -1 is the status it
  // holds for this teacher, who has not yet gone Online.
  const history = await request.get(`/dev/teachers?email=${encodeURIComponent(teacher.email)}`);
  expect(((await history.json()) as { onlineStatus: number }).onlineStatus).toBe(-1);

  await switchOnline(page);
  await expectRings(page, student.page, teacher.email, "Just In Time");
  await student.close();
});

test("two open pages of the app both ring; when one answers, the other stops without ending the call", async ({
  students,
  page,
  request,
}) => {
  const errors: string[] = [];
  const teacher = await newTeacher(request, "Samia");
  await signedInOnline(page, teacher.email, teacher.password);
  // Opened in the same context, the second page shares the first one's storage and is signed in
  // without a form.
  const second = await page.context().newPage();
  watch(second, errors);
  await second.goto("/");
  await expect(second.getByText("Welcome").filter({ visible: true })).toBeVisible();

  const student = await students.open();
  const answer = await dial(student.page, teacher.email, "Two Pages");
  expect(answer).toMatchObject({ status: 200, body: { delivered: 2 } });
  // The return type of `dial` does not list `channel`, hence the cast through `unknown`. It is the
  // key for asking the backend about this very call further down.
  const channel = (answer.body as unknown as { channel: string }).channel;
  await expect(ringingScreen(page)).toContainText("Two Pages");
  await expect(ringingScreen(second)).toContainText("Two Pages");

  await ringingScreen(page).getByRole("button", { name: "Accept" }).click();
  await expect(page.getByTestId("call-screen")).toBeVisible();
  await expect(ringingScreen(second)).toHaveCount(0);
  await expect(second.getByText("Welcome").filter({ visible: true })).toBeVisible();
  await expect(student.page.getByTestId("call-status")).toHaveText("In call");
  // The other page sent no end report: the call goes on on the page that answered.
  const call = (await (await request.get(`/dev/calls/${channel}`)).json()) as {
    state: string;
    reports: Array<{ path: string }>;
  };
  expect(call.state).toBe("in_call");
  expect(call.reports.map((r) => r.path)).not.toContain("/teacher_call_end");
  await expect(page.getByTestId("call-screen")).toBeVisible();

  await page.getByRole("button", { name: "End call" }).click();
  await expect(student.page.getByTestId("call-status")).toHaveText("Ended");
  await student.close();
  expect(errors, "errors of the second page and the student page").toEqual([]);
});

test.describe("the reachability banner", () => {
  const banner = (page: Page) => page.getByRole("region", { name: "This phone cannot ring" });

  test("says while Online that notifications are blocked, and goes once they are allowed", async ({
    page,
    request,
  }) => {
    const teacher = await newTeacher(request, "Amal");
    await signedInOnline(page, teacher.email, teacher.password);
    await expect(banner(page)).toContainText("Notifications are blocked");
    // Blocked for good, a request would do nothing: this browser's words for unblocking instead of a button.
    await expect(banner(page)).toContainText("To unblock it: tap the icon beside the address");
    await expect(banner(page).getByRole("button", { name: "Allow notifications" })).toHaveCount(0);
    await expect(banner(page)).not.toContainText("not registered");

    // The banner depends on the switch as well as on the permission: Offline hides it while
    // notifications are still blocked, and Online brings it back.
    await page.getByRole("switch").click();
    await expect(page.getByRole("switch")).not.toBeChecked();
    await expect(banner(page)).toBeHidden();
    await page.getByRole("switch").click();
    await expect(banner(page)).toBeVisible();

    // Granted with no reload, so the banner can go only if the running page notices the change.
    await page.context().grantPermissions(["notifications"]);
    await expect(banner(page)).toBeHidden();
  });

  test.describe("with every permission given", () => {
    test.use({ permissions: ["camera", "microphone", "notifications"] });

    test("a phone whose token changed gives the backend the new one without the password, and rings", async ({
      students,
      page,
      request,
    }) => {
      const teacher = await newTeacher(request, "Rima");
      await signedInOnline(page, teacher.email, teacher.password);
      // The listener is added after the first sign-in and before the reload, so the list holds
      // only tokens sent because of the change.
      const given: string[] = [];
      page.on("request", (r) => {
        if (r.url().endsWith("/teacher_device_token"))
          given.push((JSON.parse(r.postData() ?? "{}") as { device_id: string }).device_id);
      });
      // The channel's storage was emptied (site data cleared in part): a new token on the next start.
      await page.evaluate(() => localStorage.removeItem("talvo-push.token"));
      await page.reload();
      await expect(page.getByRole("switch").filter({ visible: true })).toBeChecked();
      // Polled because the page sends the token some time after loading. The next line compares it
      // with the token the page stored for itself, so an old or foreign value fails.
      await expect.poll(() => given.length).toBe(1);
      expect(given[0]).toBe(await page.evaluate(() => localStorage.getItem("talvo-push.token")));
      await expect(banner(page)).toBeHidden();

      const student = await students.open();
      await expectRings(page, student.page, teacher.email, "After The Token Changed");
      await student.close();
    });

    test("with a backend that does not take a changed token, offers Sign in again to keep receiving calls, after which it rings", async ({
      students,
      page,
      request,
    }) => {
      const teacher = await newTeacher(request, "Yara");
      // Set before the sign-in and kept across reloads. The banner is still hidden after signing
      // in, so its later appearance comes from the changed token and not from this 404 alone.
      await page.route(/\/teacher_device_token$/, (route) =>
        route.fulfill({ status: 404, contentType: "application/json", body: '{"message":"Not Found"}' }),
      );
      await signedInOnline(page, teacher.email, teacher.password);
      await expect(banner(page)).toBeHidden();
      // The channel's storage was emptied (site data cleared in part): a new token on the next start.
      await page.evaluate(() => localStorage.removeItem("talvo-push.token"));
      await page.reload();
      await expect(banner(page)).toContainText("This phone's push address has changed");
      await banner(page).getByRole("button", { name: "Sign in again to keep receiving calls" }).click();
      // The form is filled by hand because the banner's button has already led to it; starting
      // again from the home address would skip the path under test.
      await page.getByLabel("Email").filter({ visible: true }).fill(teacher.email);
      await page.getByLabel("Password", { exact: true }).filter({ visible: true }).fill(teacher.password);
      await page.getByRole("button", { name: "Login" }).filter({ visible: true }).click();
      await expect(page.getByRole("switch").filter({ visible: true })).toBeChecked();
      await expect(banner(page)).toBeHidden();

      const student = await students.open();
      await expectRings(page, student.page, teacher.email, "After Signing In Again");
      await student.close();
    });

    test("says so when the push channel cannot be reached after its reconnect attempts", async ({
      browser,
      request,
    }) => {
      const teacher = await newTeacher(request, "Nada");
      const context = await browser.newContext({ permissions: ["camera", "microphone", "notifications"] });
      const page = await context.newPage();
      const errors: string[] = [];
      watch(page, errors);
      // Once the flag is set, the push channel's address leads to a path the backend refuses at
      // once, as with a push service out of reach; the rest of the backend still answers.
      await page.addInitScript(() => {
        // Init scripts run before the page's own scripts on every load, so the push channel
        // already finds the replaced class when it opens its socket.
        const Native = window.WebSocket;
        window.WebSocket = class extends Native {
          constructor(url: string | URL, protocols?: string | string[]) {
            // The flag is read for each new socket, so one opened before it was set stays
            // connected. Session storage outlives a reload of the same tab, so the cut still holds
            // afterwards.
            const cut = sessionStorage.getItem("cut-push") === "1" && String(url).includes("/push");
            // Only the first "/push" is replaced, and the rest of the address stays: "/push?a=1"
            // becomes "/push-cut?a=1". Sockets to other addresses pass through unchanged.
            super(cut ? String(url).replace("/push", "/push-cut") : url, protocols);
          }
        };
      });
      await signedInOnline(page, teacher.email, teacher.password);
      await expect(banner(page)).toBeHidden();
      await page.evaluate(() => sessionStorage.setItem("cut-push", "1"));
      await page.reload();
      await expect(page.getByRole("switch").filter({ visible: true })).toBeChecked();
      // The longer timeout leaves room for the reconnect attempts, which must run out before the
      // banner speaks of a lost connection.
      await expect(banner(page)).toContainText("the connection to the call service is lost", {
        timeout: 20_000,
      });
      await expect(banner(page)).not.toContainText("not registered");
      await context.close();
      // The browser logs each refused connection of the cut channel; nothing else may appear.
      expect(errors.filter((e) => !/WebSocket connection to '[^']*\/push-cut' failed/.test(e))).toEqual([]);
    });
  });

  test.describe("with the camera and the microphone refused", () => {
    // Notifications are granted so that the banner has only the camera and the microphone to
    // report.
    test.use({ permissions: ["notifications"] });

    test("says so with this browser's words for unblocking them, not a button that cannot ask", async ({
      page,
      request,
    }) => {
      const teacher = await newTeacher(request, "Ines");
      await signedInOnline(page, teacher.email, teacher.password);
      await expect(banner(page)).toContainText("The camera or the microphone is refused");
      await expect(banner(page)).toContainText("To unblock it: tap the icon beside the address");
      await expect(banner(page).getByRole("button")).toHaveCount(0);
    });
  });
});

test("a sign-in shows the backend's status on the switch, and a report the backend refuses for good says so and shows the backend's status", async ({
  page,
  request,
}) => {
  const teacher = await newTeacher(request, "Souad");
  // The status is set at the backend before the app is opened, so a checked switch after signing
  // in can only have come from there.
  await goOnline(request, teacher);
  await page.goto("/");
  await signIn(page, teacher.email, teacher.password);
  const online = page.getByRole("switch");
  await expect(online).toBeChecked();

  // Added after the sign-in so that only later reports are refused. The route answers in the
  // backend's place, so the backend never hears of the change and keeps the teacher Online.
  await page.route("**/online_status", (route) =>
    route.fulfill({ status: 500, contentType: "application/json", body: '{"message":"Try later"}' }),
  );
  await online.click();
  // The switch moves at once, before any answer, and "Saving…" marks the wish as not yet accepted.
  await expect(online).not.toBeChecked();
  await expect(page.getByText("Saving…")).toBeVisible();
  // Refused again and again, the wish fails for good: the switch shows what the backend holds.
  await expect(page.getByRole("alert")).toHaveText(
    "The server did not accept your status. It shows what the server holds.",
  );
  await expect(online).toBeChecked();
  await expect(page.getByText("Saving…")).toHaveCount(0);
  // With the route gone, the same click reaches the backend: the switch stays Offline this time,
  // and the earlier alert is cleared.
  await page.unroute("**/online_status");
  await online.click();
  await expect(online).not.toBeChecked();
  await expect(page.getByRole("alert")).toBeHidden();
});
