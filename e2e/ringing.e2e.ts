/*
 * Plays whole calls between a teacher's dashboard and a student's page, and checks each outcome on
 * both screens, in the backend's record of the call and in the dashboard's counters. Most tests
 * begin with `teacherOnDashboard`, which has to finish before `dial`, since `dial` expects its
 * call to be delivered. The channel that `dial` returns is then the key for `devCall`, whose
 * `talkSeconds` in turn gives the durations expected on the dashboard and in the call log. The
 * last test leaves the dashboard out and joins two student pages to a call accepted over the API.
 */
import type { APIRequestContext, Locator, Page } from "@playwright/test";
import { expect, goOnline, newTeacher, signIn, switchOnline, teacherApi, test } from "./fixtures";

/**
 * The fields of the backend's call record that the tests compare. The reports tell which teacher
 * endpoints were called for the call and with what body, so a test can also prove that one was not
 * called.
 */
interface DevCall {
  state: string;
  studentName: string;
  /**
   * Can be null, so it takes a `?? 0` wherever a number is needed.
   */
  talkSeconds: number | null;
  studentHungUp: boolean;
  reports: Array<{ path: string; body: Record<string, unknown> }>;
}

/**
 * Each use fetches the record as it is at that moment, without polling, so the tests first wait
 * for the screens to settle. The cast checks nothing at run time.
 */
const devCall = async (request: APIRequestContext, channel: string) =>
  (await (await request.get(`/dev/calls/${channel}`)).json()) as DevCall;

const pad = (n: number) => String(n).padStart(2, "0");
/** The dashboard's total talk time and the call log's talk time of one call, as the backend words them. */
const totalDuration = (s: number) => `${Math.floor(s / 3600)}:${pad(Math.floor(s / 60) % 60)}:${pad(s % 60)}`;
/**
 * Differs from the total only in the padded hours: 3725 seconds read "1:02:05" on the dashboard
 * and "01:02:05" in the log.
 */
const talkTime = (s: number) => `${pad(Math.floor(s / 3600))}:${pad(Math.floor(s / 60) % 60)}:${pad(s % 60)}`;

/** Keeps the page's ringtone element, to tell whether the phone is ringing. */
async function watchRingtone(page: Page) {
  // An init script runs before the page's own scripts and again in every new document. It has to
  // be added before the first `goto`, or the app could play the ringtone unseen.
  await page.addInitScript(() => {
    const play = HTMLMediaElement.prototype.play;
    // Patching the prototype also catches an audio element that is never attached to the document,
    // which no locator would find. It is a plain `function` because an arrow function would lose
    // the element in `this`.
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      if (this.src.endsWith("/ringtone.wav"))
        (window as unknown as { ringtone?: HTMLMediaElement }).ringtone = this;
      // Hands back the real promise, so the app sees playback succeed or fail as usual.
      return play.call(this);
    };
  });
  // The returned probe reads the state once per call. Wrap it in `expect.poll` where the change
  // may still be on its way.
  return () =>
    page.evaluate(() => {
      const audio = (window as unknown as { ringtone?: HTMLMediaElement }).ringtone;
      // "never rang" is kept apart from "silent", so a test that expects silence fails if the
      // ringtone was never played at all.
      return audio ? (audio.paused ? "silent" : "ringing") : "never rang";
    });
}

/** A signed-in teacher on the dashboard, in the test's own page. */
async function teacherOnDashboard(page: Page, request: APIRequestContext) {
  const teacher = await newTeacher(request, "Lina");
  // Has to come before `goto`, as the hook only reaches documents loaded after it.
  const ringtone = await watchRingtone(page);
  await page.goto("/");
  await signIn(page, teacher.email, teacher.password);
  await expect(page.getByText("Welcome")).toBeVisible();
  // Last, once the dashboard is shown: a call placed before this would not find the teacher
  // online.
  await switchOnline(page);
  return { teacher, ringtone };
}

/** The student calls: answers the channel the backend made for the call. */
async function dial(student: Page, email: string, name: string): Promise<string> {
  await student.goto(`/student/?email=${encodeURIComponent(email)}&name=${encodeURIComponent(name)}`);
  // Waits until the page has copied the query into its form; a click before that could send empty
  // fields.
  await expect(student.getByLabel("Teacher's e-mail")).toHaveValue(email);
  await expect(student.getByLabel("Your name")).toHaveValue(name);
  // The wait is set up before the click, so that a fast answer cannot slip past it.
  const placed = student.waitForResponse(
    (r) => r.url().endsWith("/dev/calls") && r.request().method() === "POST",
  );
  await student.getByRole("button", { name: "Call", exact: true }).click();
  const answer = (await (await placed).json()) as { channel: string; delivered: number };
  // Fails here, close to the cause, when the call reached no teacher page or more than one, rather
  // than later as a timeout on the ringing screen.
  expect(answer.delivered).toBe(1);
  await expect(student.getByTestId("call-status")).toHaveText("Ringing…");
  return answer.channel;
}

/** The incoming-call screen with the caller's name (the one on top). */
const ringingScreen = (page: Page) => page.getByTestId("incoming-call").filter({ visible: true });

/**
 * `videoWidth` stays 0 until a video knows the size of its picture. One such video is enough, and
 * an empty list counts as false, so this also waits for the element to be added.
 */
async function expectPicture(videos: Locator) {
  await expect
    .poll(() => videos.evaluateAll((all) => all.some((v) => (v as HTMLVideoElement).videoWidth > 0)), {
      timeout: 15_000,
    })
    .toBe(true);
}

/** After a call: the app has started again at the splash and shows the dashboard with the call counted. */
async function expectDashboardAfter(page: Page, calls: { all: number; missed: number; talkSeconds: number }) {
  // The splash comes first on purpose: it proves the restart, and without it the next check could
  // be met by a dashboard from before the call.
  await expect(page.getByTestId("splash").filter({ visible: true })).toBeVisible();
  await expect(page.getByText("Welcome").filter({ visible: true })).toBeVisible();
  const card = (name: RegExp) => page.getByRole("button", { name }).filter({ visible: true });
  await expect(card(/All calls/)).toContainText(String(calls.all));
  await expect(card(/Missed calls/)).toContainText(String(calls.missed));
  // The card shows a total over all calls, so passing one call's seconds is right only for a
  // teacher with no earlier talk time. With 0 seconds it expects "0:00:00".
  await expect(card(/Online/)).toContainText(totalDuration(calls.talkSeconds));
}

test.describe("a student's call", () => {
  // Makes two tests that differ only in who hangs up and in the `studentHungUp` value that follows
  // from it.
  for (const ender of ["student", "teacher"] as const) {
    test(`ring, accept, video both ways, then the ${ender} ends it and the dashboard counts it`, async ({
      students,
      page,
      request,
    }) => {
      const { teacher, ringtone } = await teacherOnDashboard(page, request);
      const student = await students.open();
      const channel = await dial(student.page, teacher.email, "Yasmin Benali");

      const ringing = ringingScreen(page);
      await expect(ringing).toContainText("Receiving Video Call From");
      await expect(ringing).toContainText("Yasmin Benali");
      await expect.poll(ringtone).toBe("ringing");
      await ringing.getByRole("button", { name: "Accept" }).click();
      await expect(page.getByTestId("call-screen")).toBeVisible();
      // Read once, without polling: the ringtone must already have stopped by the time the call
      // screen is visible.
      expect(await ringtone()).toBe("silent");

      await expect(student.page.getByTestId("call-status")).toHaveText("In call");
      await expectPicture(page.getByTestId("remote-view").locator("video"));
      await expectPicture(student.page.getByTestId("student-remote-videos").locator("video"));
      await expectPicture(student.page.getByTestId("student-local-video"));
      // Without this attribute Safari on an iPhone opens a playing video full screen. It is a
      // boolean attribute, so its value is the empty string.
      await expect(student.page.getByTestId("student-local-video")).toHaveAttribute("playsinline", "");

      // The student's mute reaches the teacher's screen through the backend.
      await student.page.getByRole("button", { name: "Mute", exact: true }).click();
      await expect(student.page.getByRole("button", { name: "Unmute", exact: true })).toBeVisible();
      await expect(page.getByTestId("student-mic-notice")).toBeVisible({ timeout: 8000 });
      expect((await devCall(request, channel)).state).toBe("in_call");
      // Some talk time, so that the statistics show more than zero.
      await page.waitForTimeout(1500);

      if (ender === "student") {
        await student.page.getByRole("button", { name: "Hang up" }).click();
      } else {
        await page.getByRole("button", { name: "End call" }).click();
      }
      await expect(student.page.getByTestId("call-status")).toHaveText("Ended");
      await expect(student.page.getByTestId("student-remote-videos").locator("video")).toHaveCount(0);
      await expect(page.getByTestId("call-screen")).toBeHidden({ timeout: 8000 });

      // Read only after both screens have left the call, so the record is final.
      const call = await devCall(request, channel);
      expect(call).toMatchObject({
        state: "ended",
        studentName: "Yasmin Benali",
        studentHungUp: ender === "student",
      });
      // The pause of 1500 ms above guarantees at least one whole second. This also rules out null
      // before the `?? 0` below.
      expect(call.talkSeconds).toBeGreaterThanOrEqual(1);
      const paths = call.reports.map((r) => r.path);
      // Neither the order nor further reports matter here. The paths must match letter by letter,
      // including the spelling of "/teacher_recored_end".
      expect(paths).toEqual(
        expect.arrayContaining([
          "/teacher_call_start",
          "/teacher_record_on",
          "/teacher_recored_end",
          "/teacher_call_end",
        ]),
      );

      await expectDashboardAfter(page, { all: 1, missed: 0, talkSeconds: call.talkSeconds ?? 0 });
      await page.getByRole("tab", { name: "Call log" }).filter({ visible: true }).click();
      const log = page.getByRole("list", { name: "Call Details" }).filter({ visible: true });
      await expect(log.getByRole("listitem")).toHaveCount(1);
      await expect(log).toContainText("Yasmin Benali");
      // A call of 2 seconds reads "00:00:02" here, while the dashboard card showed "0:00:02".
      await expect(log).toContainText(talkTime(call.talkSeconds ?? 0));

      await student.close();
    });
  }

  test("Hangup on the incoming-call screen declines the call and lands on the dashboard", async ({
    students,
    page,
    request,
  }) => {
    const { teacher, ringtone } = await teacherOnDashboard(page, request);
    const student = await students.open();
    const channel = await dial(student.page, teacher.email, "Omar");

    const ringing = ringingScreen(page);
    await expect(ringing).toContainText("Omar");
    await ringing.getByRole("button", { name: "Hangup" }).click();
    await expect(ringing).toBeHidden();
    await expect(student.page.getByTestId("call-status")).toHaveText("Declined");
    await expect.poll(ringtone).toBe("silent");

    const call = await devCall(request, channel);
    expect(call.state).toBe("declined");
    // The body must be exactly the channel id, while other fields of the report are ignored.
    expect(call.reports).toContainEqual(
      expect.objectContaining({ path: "/teacher_call_end", body: { channel_id: channel } }),
    );
    // A declined call was never accepted, so no start may be reported for it.
    expect(call.reports.map((r) => r.path)).not.toContain("/teacher_call_start");
    // A declined call is not a missed one.
    await expectDashboardAfter(page, { all: 1, missed: 0, talkSeconds: 0 });
    // The student can call again right away, and it rings again.
    await student.page.getByRole("button", { name: "Call", exact: true }).click();
    // The app has restarted since the first call and nothing switched the teacher online again, so
    // this also shows that the online state outlives the restart.
    await expect(student.page.getByTestId("call-status")).toHaveText("Ringing…");
    await expect(ringingScreen(page)).toContainText("Omar");

    await student.close();
  });

  test("the student stops dialling: the ringing stops within a few seconds", async ({
    students,
    page,
    request,
  }) => {
    const { teacher, ringtone } = await teacherOnDashboard(page, request);
    const student = await students.open();
    const channel = await dial(student.page, teacher.email, "Sara");

    const ringing = ringingScreen(page);
    await expect(ringing).toContainText("Sara");
    await expect.poll(ringtone).toBe("ringing");
    await student.page.getByRole("button", { name: "Stop" }).click();
    await expect(student.page.getByTestId("call-status")).toHaveText("Missed");
    await expect(student.page.getByRole("button", { name: "Stop" })).toBeHidden();

    // This limit is the "few seconds" of the test's title.
    await expect(ringing).toBeHidden({ timeout: 4000 });
    expect(await ringtone()).toBe("silent");
    const call = await devCall(request, channel);
    expect(call.state).toBe("missed");
    // The teacher's app reports the end even though it was the student who gave up.
    expect(call.reports).toContainEqual(
      expect.objectContaining({ path: "/teacher_call_end", body: { channel_id: channel } }),
    );
    // A missed call counts on both cards, unlike the declined one above.
    await expectDashboardAfter(page, { all: 1, missed: 1, talkSeconds: 0 });

    await student.close();
  });

  test("the student page shows the backend's refusal and joins a call's channel directly", async ({
    students,
    page,
    request,
  }) => {
    // Here the test's own page plays the student. The address carries no name, so the form falls
    // back to "Student".
    await page.goto("/student/?email=nobody%40talvo.test");
    await expect(page.getByLabel("Your name")).toHaveValue("Student");
    await page.getByRole("button", { name: "Call", exact: true }).click();
    await expect(page.getByRole("alert")).toHaveText("No teacher is registered with this e-mail");
    await expect(page.getByTestId("call-status")).toHaveText("");

    // Two pages join the channel of a call of the backend by its name: each sees the other.
    const other = await students.open();
    const teacher = await newTeacher(request, "Nadia");
    await goOnline(request, teacher);
    const dial = await request.post("/dev/calls", { data: { email: teacher.email, studentName: "Ana" } });
    expect(dial.status()).toBe(200);
    const { channel } = (await dial.json()) as { channel: string };
    // Accepts with the teacher's session, as no teacher page is open to press the button. The call
    // is therefore under way before either page joins its channel.
    const accept = await teacherApi(request, teacher.session, "/teacher_call_start", {
      tutors_id: teacher.id,
      channel_id: channel,
    });
    expect(accept.status()).toBe(200);
    await page.goto(`/student/?channel=${channel}&name=Ana`);
    await other.page.goto(`/student/?channel=${channel}&seat=guest`);
    // With a channel in the address there is nothing to dial, so the page offers no Call button.
    await expect(page.getByRole("button", { name: "Call", exact: true })).toHaveCount(0);
    for (const p of [page, other.page]) {
      await expect(p.getByTestId("call-status")).toHaveText("In call");
      await expectPicture(p.getByTestId("student-remote-videos").locator("video"));
    }
    await other.page.getByRole("button", { name: "Hang up" }).click();
    await expect(other.page.getByTestId("call-status")).toHaveText("Ended");
    // The page that did not hang up has to end as well.
    await expect(page.getByTestId("call-status")).toHaveText("Ended");

    await other.close();
  });
});
