/*
 * Drives a two-sided video call through the real pages and checks it from three places: the
 * teacher's screen, the student's page, and the backend's own record of the call. The tests start
 * from a call already accepted for the student, open the teacher's call screen and then bring the
 * student into the same channel. What the teacher's screen did to the backend is read back through
 * callView and narrowed with reportsTo, so the checks cover both the order and the bodies of the
 * reports. Waits are polls with a limit, because pictures, status and reports arrive on their own
 * time.
 */
import type { APIRequestContext, BrowserContext, Locator, Page } from "@playwright/test";
import { acceptedCall, expect, test, type StudentPages, openCallScreen } from "./fixtures";

const STUDENT = "Kamal";
/** A status poll comes every 5 seconds, and the next clock tick draws its answer. */
const ONE_POLL_MS = 6_500;

interface Report {
  path: string;
  body: Record<string, unknown>;
}

interface CallView {
  state: string;
  mic: string;
  video: string;
  /**
   * Both flags count what is switched off: after an unmute with the video still paused, the view
   * holds teacherMic 0 and teacherVideo 1.
   */
  teacherMic: number;
  teacherVideo: number;
  reports: Report[];
}

/**
 * Reads one snapshot and doesn't wait for anything, so a caller expecting a report still on its
 * way has to poll around it. A reply other than 200 fails the test here rather than later, on a
 * half-filled view.
 */
async function callView(request: APIRequestContext, channel: string): Promise<CallView> {
  const reply = await request.get(`/dev/calls/${channel}`);
  expect(reply.status()).toBe(200);
  return (await reply.json()) as CallView;
}

/**
 * Filters without sorting: the result keeps the order of view.reports, whatever order the paths
 * are given in. The tests of ending a call rely on this to prove which report came first.
 */
const reportsTo = (view: CallView, ...paths: string[]) => view.reports.filter((r) => paths.includes(r.path));

/** The student's page in the same channel. */
async function joinAsStudent(students: StudentPages, context: BrowserContext, channel: string) {
  const student = await students.openIn(context);
  await student.goto(`/student/?${new URLSearchParams({ channel, name: STUDENT })}`);
  return student;
}

/**
 * A video element has a videoWidth of 0 until it knows the size of its picture, so a positive
 * width shows that the stream reached it, which mere visibility of the element would not.
 */
const decoded = (video: Locator) =>
  expect
    .poll(() => video.evaluate((v: HTMLVideoElement) => v.videoWidth), { timeout: 15_000 })
    .toBeGreaterThan(0);

/**
 * Measures once, without retrying, and fails when the element isn't visible. Wait for the layout
 * first, as the tests do with expectViews.
 */
async function box(locator: Locator) {
  const b = await locator.boundingBox();
  expect(b).not.toBeNull();
  return b!;
}

/** The number of views on the teacher's screen, by cell and by the video area's own count. */
async function expectViews(page: Page, count: number) {
  // The teacher's own view is included in the count: 2 means one local cell and one remote cell.
  await expect(page.getByTestId("video-area")).toHaveAttribute("data-views", String(count));
  await expect(page.getByTestId("local-view")).toHaveCount(1);
  await expect(page.getByTestId("remote-view")).toHaveCount(count - 1);
}

test.describe("video call", () => {
  test("teacher and student see each other, and the layout follows the student in and out", async ({
    students,
    page,
    context,
    request,
  }) => {
    const { teacher, channel } = await acceptedCall(request, STUDENT);
    await openCallScreen(page, teacher, channel, STUDENT);
    const screen = page.viewportSize()!;

    // Alone in the channel: the teacher's camera fills the screen.
    await expectViews(page, 1);
    await decoded(page.getByTestId("local-view").locator("video"));
    const alone = await box(page.getByTestId("local-view"));
    expect(alone).toMatchObject({ x: 0, y: 0, width: screen.width, height: screen.height });
    // The report is sent apart from the drawing of the screen, so its arrival is polled before the
    // body is read.
    await expect
      .poll(async () => reportsTo(await callView(request, channel), "/teacher_record_on").length)
      .toBe(1);
    const [recordOn] = reportsTo(await callView(request, channel), "/teacher_record_on");
    expect(recordOn.body).toEqual({ channel_id: channel, teacher_id: expect.any(Number) });

    const student = await joinAsStudent(students, context, channel);
    await expectViews(page, 2);
    await decoded(page.getByTestId("remote-view").locator("video"));
    await decoded(student.getByTestId("student-local-video"));
    await decoded(student.getByTestId("student-remote-videos").locator("video").first());
    // The student on top, the teacher below, each half of the screen.
    const remote = await box(page.getByTestId("remote-view"));
    const local = await box(page.getByTestId("local-view"));
    // The boxes must match exactly: on a screen 800 high, the student's runs from 0 to 400 and the
    // teacher's from 400 to 800.
    expect(remote).toMatchObject({ x: 0, y: 0, width: screen.width, height: screen.height / 2 });
    expect(local).toMatchObject({
      x: 0,
      y: screen.height / 2,
      width: screen.width,
      height: screen.height / 2,
    });

    // The student's page goes away without hanging up: the teacher's camera fills the screen again.
    await student.close();
    await expectViews(page, 1);
    // Compared with the box measured before the student came, so any leftover of the split layout
    // would show.
    expect(await box(page.getByTestId("local-view"))).toEqual(alone);
    await decoded(page.getByTestId("local-view").locator("video"));
    await expect(page.getByTestId("call-screen")).toBeVisible();
  });

  test("the student's mute shows within one poll; the teacher's buttons and the end button reach the backend", async ({
    students,
    page,
    context,
    request,
  }) => {
    const { teacher, channel } = await acceptedCall(request, STUDENT);
    await openCallScreen(page, teacher, channel, STUDENT);
    const student = await joinAsStudent(students, context, channel);
    await expectViews(page, 2);

    const micNotice = page.getByTestId("student-mic-notice");
    const videoNotice = page.getByTestId("student-video-notice");
    await expect(micNotice).toHaveCount(0);
    // The exact match matters: role names otherwise match by substring and without regard to case,
    // and "Mute" would also find "Unmute".
    await student.getByRole("button", { name: "Mute", exact: true }).click();
    await expect(micNotice).toHaveText(`${STUDENT} muted`, { timeout: ONE_POLL_MS });
    await student.getByRole("button", { name: "Pause video", exact: true }).click();
    await expect(videoNotice).toHaveText(`${STUDENT} paused`, { timeout: ONE_POLL_MS });
    await student.getByRole("button", { name: "Unmute", exact: true }).click();
    await expect(micNotice).toHaveCount(0, { timeout: ONE_POLL_MS });
    // Unmuting must clear the microphone notice alone; the video is still paused.
    await expect(videoNotice).toBeVisible();

    // Ten seconds after the screen opened the buttons hide; a tap on the video shows them again.
    const toolbar = page.getByRole("toolbar");
    await expect(toolbar).toBeHidden({ timeout: 12_000 });
    await page.getByTestId("tap-area").click();
    await expect(toolbar).toBeVisible();

    await toolbar.getByRole("button", { name: "Mute microphone", exact: true }).click();
    // The button changes its name once pressed, so it has to be looked up again under the new one.
    await expect(toolbar.getByRole("button", { name: "Unmute microphone", exact: true })).toHaveAttribute(
      "aria-pressed",
      "true",
    );
    await expect(page.getByTestId("own-notices")).toHaveText("muted");
    await toolbar.getByRole("button", { name: "Pause video" }).click();
    await expect(toolbar.getByRole("button", { name: "Resume video" })).toHaveAttribute(
      "aria-pressed",
      "true",
    );
    // The two notices are separate pieces of text with no space between them, which is why their
    // joined text reads "mutedpaused".
    await expect(page.getByTestId("own-notices")).toHaveText("mutedpaused");
    await toolbar.getByRole("button", { name: "Unmute microphone", exact: true }).click();
    await expect(page.getByTestId("own-notices")).toHaveText("paused");

    // Three presses make three reports. Waiting for the third keeps the comparison below from
    // reading an unfinished list.
    await expect
      .poll(async () => reportsTo(await callView(request, channel), "/teacher_update_status").length)
      .toBe(3);
    const afterToggles = await callView(request, channel);
    // Each report carries both flags, not just the one that changed, and 1 means off: mute gives 1
    // and 0, pause then gives 1 and 1, unmute leaves 0 and 1.
    expect(reportsTo(afterToggles, "/teacher_update_status").map((r) => r.body)).toEqual([
      { channel_id: channel, mic: 1, video: 0 },
      { channel_id: channel, mic: 1, video: 1 },
      { channel_id: channel, mic: 0, video: 1 },
    ]);
    expect(afterToggles).toMatchObject({ teacherMic: 0, teacherVideo: 1 });

    await page.getByRole("button", { name: "End call" }).click();
    // Comparing the paths as a list checks the order too: the end of the recording is reported
    // before the end of the call.
    await expect
      .poll(async () =>
        reportsTo(await callView(request, channel), "/teacher_recored_end", "/teacher_call_end").map(
          (r) => r.path,
        ),
      )
      .toEqual(["/teacher_recored_end", "/teacher_call_end"]);
    const ended = await callView(request, channel);
    expect(reportsTo(ended, "/teacher_recored_end", "/teacher_call_end").map((r) => r.body)).toEqual([
      { channel_id: channel },
      { channel_id: channel },
    ]);
    expect(ended.state).toBe("ended");
    // The call screen has gone, and a fresh root application has started again: splash, then home.
    await expect(page.getByTestId("call-screen")).toHaveCount(0);
    await expect(page.getByText("Welcome")).toBeVisible();
    // The teacher has left the channel.
    await expect(student.getByTestId("student-remote-videos").locator("video")).toHaveCount(0);
  });

  test("the student hanging up ends the teacher's call within one poll", async ({
    students,
    page,
    context,
    request,
  }) => {
    const { teacher, channel } = await acceptedCall(request, STUDENT);
    await openCallScreen(page, teacher, channel, STUDENT);
    const student = await joinAsStudent(students, context, channel);
    await expectViews(page, 2);

    await student.getByRole("button", { name: "Hang up", exact: true }).click();
    await expect(page.getByTestId("call-screen")).toHaveCount(0, { timeout: ONE_POLL_MS });
    // Read once, without polling: by the time the call screen has gone, both reports must already
    // be with the backend.
    const view = await callView(request, channel);
    expect(reportsTo(view, "/teacher_recored_end", "/teacher_call_end").map((r) => r.path)).toEqual([
      "/teacher_recored_end",
      "/teacher_call_end",
    ]);
    expect(view.state).toBe("ended");
    await expect(page.getByText("Welcome")).toBeVisible();
  });
});
