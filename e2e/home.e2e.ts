/*
 * Drives the teacher's dashboard and registration in a real browser and compares what is shown
 * with the backend's own answers. One test reads the demo teacher's figures over the API and
 * expects the same on the page; the other two walk a new teacher through the dashboard, or through
 * registering, while a listener tallies the app's POST requests. Reading the tally also empties
 * it, so each expected set of counts covers only the steps since the previous reading, and moving
 * or adding a step changes the numbers after it. The Online/Offline report bodies are never
 * emptied and pile up over the whole test.
 */
import type { Page, Request } from "@playwright/test";
import { API, apiSignIn, demoTeacher, expect, newTeacher, signIn, teacherApi, test } from "./fixtures";

/** Counts the app's requests per endpoint, and keeps the bodies of the Online/Offline reports. */
function countRequests(page: Page) {
  const counts = new Map<string, number>();
  const reports: unknown[] = [];
  // Only requests made after this listener is attached are counted, so the tests call this before
  // they open the page.
  page.on("request", (request: Request) => {
    const at = request.url().indexOf(API);
    if (at < 0 || request.method() !== "POST") return;
    // The key is whatever follows the API prefix, so a request for the prefix plus
    // "/teacher_calls" is counted under "/teacher_calls".
    const path = request.url().slice(at + API.length);
    counts.set(path, (counts.get(path) ?? 0) + 1);
    // A report sent without a body is kept as null, so it still shows up in the list instead of
    // making the parse throw.
    if (path === "/online_status") reports.push(JSON.parse(request.postData() ?? "null"));
  });
  return {
    reports,
    /** The counts since the last call, once the page has been quiet for a moment. */
    async taken(): Promise<Record<string, number>> {
      // Playwright resolves this at once when the current document has already reached network
      // idle. After later taps it is the fixed wait below that gives the requests they set off
      // time to start.
      await page.waitForLoadState("networkidle");
      await page.waitForTimeout(300);
      // The copy is made before the map is cleared; returning the map itself would hand the caller
      // an empty one.
      const result = Object.fromEntries(counts);
      counts.clear();
      return result;
    },
  };
}

test.describe("home", () => {
  test("the demo teacher's statistics and call log are the backend's data, in its order", async ({
    page,
    request,
  }) => {
    const teacher = await apiSignIn(request, demoTeacher.email, demoTeacher.password);
    // Asks as the signed-in teacher and unwraps the reply's data member, failing here on a refused
    // request instead of later on a confusing comparison with the page.
    const backend = async (path: string, members: Record<string, string>) => {
      const reply = await teacherApi(request, teacher.session, path, members);
      expect(reply.status()).toBe(200);
      return ((await reply.json()) as { data: unknown }).data;
    };
    const stats = (await backend("/teacher_calls", { teacher_id: teacher.id })) as {
      total_call: number;
      missing_call_count: number;
      call_duration: { callduration: string };
    };
    const history = (await backend("/teacher_call_history", { tutors_id: teacher.id })) as {
      first_name: string;
      total_speaking: string;
      update_at: string;
    }[];
    // With fewer than two calls the comparison of rows below would prove nothing about their
    // order.
    expect(history.length).toBeGreaterThan(1);

    await page.goto("/");
    await signIn(page, demoTeacher.email, demoTeacher.password);
    await expect(page.getByRole("button", { name: /All calls/ })).toContainText(String(stats.total_call));
    await expect(page.getByRole("button", { name: /Missed calls/ })).toContainText(
      String(stats.missing_call_count),
    );
    await expect(page.getByRole("button", { name: /Online/ })).toContainText(
      stats.call_duration.callduration,
    );

    await page.getByRole("tab", { name: "Call log" }).click();
    const rows = page.getByRole("list", { name: "Call Details" }).getByRole("listitem");
    await expect(rows).toHaveCount(history.length);
    // An array is matched row by row, in order, against each row's full text. The three fields are
    // joined without a separator, as the row's text runs together: Lina with 02:10 must begin
    // "Lina02:10".
    await expect(rows).toHaveText(
      history.map((call) => `${call.first_name}${call.total_speaking}${call.update_at}`),
    );
  });

  test("dashboard: statistics, switch, tabs, drawer, language from the menu and logout", async ({
    page,
    request,
  }) => {
    const teacher = await newTeacher(request, "Nadia");
    const sent = countRequests(page);
    await page.goto("/");
    await signIn(page, teacher.email, teacher.password);

    await expect(page.getByText("Welcome")).toBeVisible();
    await expect(page.getByText(teacher.name)).toBeVisible();
    const allCalls = page.getByRole("button", { name: /All calls/ });
    await expect(allCalls).toContainText("0");
    // Its first show and the opened store: two rebuilds of the home page.
    expect(await sent.taken()).toMatchObject({ "/teacher_profile": 2, "/teacher_calls": 2 });
    await expect
      .poll(() => page.evaluate(() => localStorage.getItem("talvo.appKeyId")))
      .toBe("7a1f0000000000000000000000000001");

    const missed = page.getByRole("button", { name: /Missed calls/ });
    await missed.click();
    // The missed-calls card opens the phone's list; back on the dashboard it is the one highlighted.
    await expect(page.getByRole("heading", { name: "Missed calls" })).toBeVisible();
    await page.getByRole("button", { name: "Back" }).click();
    await expect(missed).toHaveAttribute("aria-pressed", "true");
    await expect(allCalls).toHaveAttribute("aria-pressed", "false");
    // The tap rebuilds the home page; the list asks once for the backend's count beside its own.
    expect(await sent.taken()).toEqual({ "/teacher_profile": 1, "/teacher_calls": 2 });

    const online = page.getByRole("switch");
    await expect(online).not.toBeChecked();
    await online.click();
    await expect(online).toBeChecked();
    await expect(page.getByText("Online", { exact: true }).first()).toBeVisible();
    // The toggle and the report's reply each rebuild the home page.
    expect(await sent.taken()).toEqual({ "/online_status": 1, "/teacher_profile": 2, "/teacher_calls": 2 });
    // On this endpoint 0 means Online and -1 Offline. The list holds every report since the page
    // opened, so this also shows that signing in sent none.
    expect(sent.reports).toEqual([{ teacher_id: teacher.id, online_status: 0 }]);
    const stored = await request.get(`/dev/teachers?email=${encodeURIComponent(teacher.email)}`);
    expect(((await stored.json()) as { onlineStatus: number }).onlineStatus).toBe(0);

    // The dashboard's pages sit side by side in one scroller, so a page scrolled away can still
    // count as visible; being in the viewport is what shows that the tab moved to it.
    await page.getByRole("tab", { name: "Call log" }).click();
    await expect(page.getByText("Call Details")).toBeInViewport();
    await page.getByRole("tab", { name: "Profile", exact: true }).click();
    await expect(page.getByText(`: ${teacher.email}`)).toBeInViewport();
    expect(await sent.taken()).toEqual({ "/teacher_call_history": 1, "/teacher_profile": 1 });

    // A swipe back to the home page keeps the tab bar in step.
    await page.getByTestId("dashboard-pages").evaluate((pages) => pages.scrollTo({ left: 0 }));
    await expect(page.getByRole("tab", { name: "Home" })).toHaveAttribute("aria-selected", "true");
    // Scrolling back to the home page must not rebuild it: a rebuild would show up here as profile
    // and statistics requests.
    expect(await sent.taken()).toEqual({});

    // Three rounds show that each opening of the menu fetches the profile once and closing it
    // fetches nothing: 3 requests in all.
    for (let i = 0; i < 3; i++) {
      await page.getByRole("button", { name: "Open menu" }).click();
      await expect(page.getByRole("navigation", { name: "Side menu" }).getByText(teacher.name)).toBeVisible();
      // The position is measured from the scrim's top left corner and has to fall where the open
      // menu does not cover the scrim.
      await page.getByTestId("drawer-scrim").click({ position: { x: 380, y: 400 } });
      await expect(page.getByRole("navigation", { name: "Side menu" })).toBeHidden();
    }
    expect(await sent.taken()).toEqual({ "/teacher_profile": 3 });

    // The back action closes an open side menu and stays on the dashboard.
    await page.getByRole("button", { name: "Open menu" }).click();
    await expect(page.getByRole("navigation", { name: "Side menu" })).toBeVisible();
    await page.goBack();
    await expect(page.getByRole("navigation", { name: "Side menu" })).toBeHidden();
    await expect(page.getByText("Welcome")).toBeVisible();
    // Read only to empty the tally.
    await sent.taken();

    await page.getByRole("button", { name: "Open menu" }).click();
    // The menu's name follows the language, which changes below.
    const menu = page.getByRole("navigation", { name: /^(Side menu|القائمة الجانبية)$/ });
    await menu.getByRole("button", { name: "Change language" }).click();
    await page
      .getByRole("dialog", { name: "Choose language" })
      .getByRole("button", { name: "العربية" })
      .click();
    await expect(page.getByRole("heading", { name: "الرئيسية" })).toBeVisible();
    await expect(page.locator("[dir=rtl]").first()).toBeVisible();
    // The new dashboard opens without a status and takes the backend's: Online.
    await expect(page.getByRole("switch")).toBeChecked();
    await sent.taken();

    // The new dashboard was opened on top of the language dialog, so the first Back uncovers the
    // dialog, now in Arabic, and the second closes it over the menu that is still open.
    await page.goBack();
    await expect(page.getByRole("dialog", { name: "اختر اللغة" })).toBeVisible();
    await page.goBack();
    await expect(page.getByRole("dialog", { name: "اختر اللغة" })).toBeHidden();
    await expect(menu).toBeVisible();
    await expect(menu.getByRole("button", { name: "تسجيل الخروج" })).toBeVisible();

    await sent.taken();
    await menu.getByRole("button", { name: "تسجيل الخروج" }).click();
    await expect(page.getByRole("dialog", { name: "اختر اللغة" })).toBeVisible();
    // Only the newest report is compared, because the earlier Online one is still in the list.
    expect(sent.reports.at(-1)).toEqual({ teacher_id: teacher.id, online_status: -1 });
    expect((await sent.taken())["/online_status"]).toBe(1);
    // Logging out must leave none of the app's own keys in local storage.
    const keys = await page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith("talvo.")));
    expect(keys).toEqual([]);
    const afterLogout = await request.get(`/dev/teachers?email=${encodeURIComponent(teacher.email)}`);
    expect(((await afterLogout.json()) as { onlineStatus: number }).onlineStatus).toBe(-1);
  });

  test("registration: a new teacher lands on the dashboard, reported Offline; a taken e-mail keeps the form", async ({
    page,
  }) => {
    const sent = countRequests(page);
    // The time and the process id keep the address new on each run and in parallel workers; an
    // address already registered would be refused at the first submit.
    const email = `new-${Date.now()}-${process.pid}@talvo.test`;
    await page.goto("/");
    await page.getByRole("button", { name: "English" }).click();
    await page.getByRole("button", { name: "Create new account" }).click();
    await expect(page.getByRole("heading", { name: "Create new account" })).toBeVisible();

    // The login screen stays beneath the form, hidden: only the visible field is meant.
    const field = (label: string) => page.getByLabel(label, { exact: true }).filter({ visible: true });
    // Used for both attempts: the fields are looked up again at each call, so it also fills the
    // form opened after the logout.
    const fill = async () => {
      await field("First name").fill("Karim");
      await field("Last name").fill("Saadi");
      await field("Email").fill(email);
      await field("Password").fill("secret-pass-2");
      await field("Confirm password").fill("secret-pass-2");
      await field("Mobile").fill("0555111222");
      await page.getByRole("combobox").click();
      // Names match by substring and without regard to case unless exact, so a plain "Male" would
      // also match an option named "Female".
      await page.getByRole("option", { name: "Male", exact: true }).click();
      await expect(page.getByRole("combobox")).toHaveText("Male");
    };
    await fill();
    await page.getByRole("button", { name: "Submit" }).click();

    const alert = page.getByRole("dialog", { name: "Register" });
    // The title has to be followed by some text, so a dialog without a message fails.
    await expect(alert).toContainText(/^Register \S/);
    await alert.getByRole("button", { name: "OK" }).click();
    await expect(alert).toBeHidden();
    await expect(page.getByText("Karim Saadi")).toBeVisible();
    const tid = await page.evaluate(() => localStorage.getItem("talvo.tid"));
    expect(tid).toMatch(/^\d+$/);
    // Called for its wait alone, so that the Offline report has gone out before the list is
    // compared.
    await sent.taken();
    expect(sent.reports).toEqual([{ teacher_id: tid, online_status: -1 }]);

    // The same e-mail again: the backend refuses it and the form keeps what was typed.
    await page.getByRole("button", { name: "Open menu" }).click();
    await page.getByRole("button", { name: "Logout" }).click();
    await page.getByRole("button", { name: "English" }).click();
    await page.getByRole("button", { name: "Create new account" }).click();
    await fill();
    await page.getByRole("button", { name: "Submit" }).click();
    await expect(alert).toContainText("Register ");
    await alert.getByRole("button", { name: "OK" }).click();
    // The refusal appears in the same dialog as the success did; what tells them apart is that the
    // form, with its e-mail, is still there after OK.
    await expect(field("Email")).toHaveValue(email);
    await expect(page.getByRole("heading", { name: "Create new account" })).toBeVisible();
  });
});
