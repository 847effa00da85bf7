/*
 * Watches a call from the teacher's screen while the student joins, leaves or falls silent, and
 * while the teacher's own page reloads. The first two tests take a shortcut: the call is already
 * accepted when the teacher's call screen opens, and a student's page then joins its channel. The
 * last one rings and accepts through the pages themselves before it reloads.
 */
import type { APIRequestContext, BrowserContext, Locator, Page } from "@playwright/test";
import {
  acceptedCall,
  goOnline,
  expect,
  newTeacher,
  openCallScreen,
  signIn,
  test,
  type StudentPages,
} from "./fixtures";

const STUDENT = "Kamal";

/** A student's page in the call's channel. */
async function joinAsStudent(students: StudentPages, context: BrowserContext, channel: string) {
  // The student's page opens in the context it is given, which in these tests is the one the
  // teacher's page lives in.
  const student = await students.openIn(context);
  await student.goto(`/student/?${new URLSearchParams({ channel, name: STUDENT })}`);
  await expect(student.getByTestId("student-local-video")).toBeVisible();
  return student;
}

/** The call screen of a call the teacher accepted, with the student's page in it. */
async function studentInCall(
  students: StudentPages,
  page: Page,
  context: BrowserContext,
  request: APIRequestContext,
) {
  const { teacher, channel } = await acceptedCall(request, STUDENT);
  await openCallScreen(page, teacher, channel, STUDENT);
  // The channel is returned too, so that a test can send a second student page into the same call.
  return { student: await joinAsStudent(students, context, channel), channel };
}

/**
 * Turns the clock's text into a number that can be compared: "00:01:05" gives 0 * 3600 + 1 * 60 +
 * 5 = 65.
 */
const seconds = async (clock: Locator) => {
  const [h, m, s] = (await clock.innerText()).split(":").map(Number);
  return h * 3600 + m * 60 + s;
};

test.describe("who is in the call", () => {
  test("the student's name stays on their cell; when they leave the screen says so, with the controls at hand", async ({
    students,
    page,
    context,
    request,
  }) => {
    const { student } = await studentInCall(students, page, context, request);
    const cell = page.getByTestId("remote-view");
    await expect(cell.getByTestId("cell-name")).toHaveText(STUDENT);

    // The controls hide after 10 seconds; any key brings them back, and Tab stays on the call screen.
    await expect(page.getByRole("toolbar")).toBeHidden({ timeout: 15_000 });
    // Shift types nothing and moves no focus, so it shows that a key alone is enough.
    await page.keyboard.press("Shift");
    await expect(page.getByRole("toolbar")).toBeVisible();
    for (let i = 0; i < 6; i++) {
      await page.keyboard.press("Tab");
      expect(
        await page.evaluate(() => document.activeElement?.closest("[data-testid=call-screen]") !== null),
      ).toBe(true);
    }

    // The toolbar is hidden on purpose first; otherwise its being visible after the student leaves
    // would prove nothing.
    await page.getByTestId("tap-area").click({ position: { x: 20, y: 20 } });
    await expect(page.getByRole("toolbar")).toBeHidden();
    await student.close();
    await expect(page.getByRole("status").filter({ hasText: `${STUDENT} left the call` })).toBeVisible();
    await expect(page.getByRole("toolbar")).toBeVisible();
    await expect(page.getByRole("button", { name: "End call" })).toBeVisible();
    await expect(page.getByTestId("call-screen")).toBeVisible();
  });

  test("a student whose page stopped and who comes back on a new page replaces the old cell at once", async ({
    students,
    page,
    context,
    request,
  }) => {
    const { student: first, channel } = await studentInCall(students, page, context, request);
    const cells = page.getByTestId("remote-view");
    await expect(cells).toHaveCount(1);
    // videoWidth stays 0 until the video's size is known, so a value above 0 means that a picture
    // has arrived.
    await expect
      .poll(() => cells.locator("video").evaluate((v: HTMLVideoElement) => v.videoWidth), { timeout: 15_000 })
      .toBeGreaterThan(0);
    // The page stops sending, as a crashed page does: the teacher waits for it.
    await first.getByTestId("student-local-video").evaluate((v: HTMLVideoElement) => {
      // The tracks stop but the page stays open and does not leave the channel, so the teacher
      // sees silence, not a departure.
      for (const track of (v.srcObject as MediaStream).getTracks()) track.stop();
    });
    await expect(cells.getByRole("status")).toHaveText("Reconnecting…", { timeout: 20_000 });
    await expect(cells.getByTestId("quality-badge")).toHaveCount(0);

    await joinAsStudent(students, context, channel);
    // Still one cell: the newcomer takes the place of the silent one and does not appear beside
    // it.
    await expect(cells).toHaveCount(1);
    await expect(page.getByText("Reconnecting…")).toHaveCount(0);
    await expect
      .poll(() => cells.locator("video").evaluate((v: HTMLVideoElement) => v.videoWidth), { timeout: 15_000 })
      .toBeGreaterThan(0);
    await expect(cells.getByTestId("cell-name")).toHaveText(STUDENT);
  });

  test("a call returned to after a reload keeps its clock running from the call's first start", async ({
    students,
    page,
    request,
  }) => {
    const teacher = await newTeacher(request, "Rym");
    await goOnline(request, teacher);
    await page.goto("/");
    await signIn(page, teacher.email, teacher.password);
    await expect(page.getByText("Welcome").filter({ visible: true })).toBeVisible();
    const student = await students.open();
    await student.page.goto(`/student/?email=${encodeURIComponent(teacher.email)}&name=${STUDENT}`);
    await student.page.getByRole("button", { name: "Call", exact: true }).click();
    await page
      .getByTestId("incoming-call")
      .filter({ visible: true })
      .getByRole("button", { name: "Accept" })
      .click();
    const clock = page.getByRole("timer");
    // The clock is let run to 6 seconds so that one restarted by the reload would be clearly
    // behind.
    await expect.poll(() => seconds(clock), { timeout: 20_000 }).toBeGreaterThanOrEqual(6);
    const before = await seconds(clock);

    await page.reload();
    await expect(page.getByTestId("call-screen")).toBeVisible({ timeout: 15_000 });
    // Read at once: a clock started again at 00:00:00 would pass a later reading.
    await expect(clock).toBeVisible();
    // With 6 read before the reload, a restarted clock showing 2 fails here.
    expect(await seconds(clock)).toBeGreaterThanOrEqual(before);
    await student.close();
  });
});
