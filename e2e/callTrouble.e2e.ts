/*
 * Puts a call through trouble: an unreachable backend, reloads, the back action and a dropped
 * student network. A new teacher signs in and goes Online, a student's page calls, and the helpers
 * bring both to the call or back to the dashboard. Results are read in three places: the teacher's
 * page, the student's page and the backend's own record of the reports it received. That record is
 * fetched with `request`, outside the teacher's page, so it can be read even while that page is
 * cut off.
 */
import type { APIRequestContext, Page } from "@playwright/test";
import { holdSignalling, type StudentNetwork } from "../tools/studentNetwork";
import { API, expect, goOnline, newTeacher, signIn, test } from "./fixtures";

const STUDENT = "Nadia";
/** A status poll comes every 5 seconds, and the next clock tick draws its answer. */
const ONE_POLL_MS = 6_500;

/**
 * Just the parts of the backend's answer about a call that these tests read; `reports` lists what
 * the teacher's app has sent for it.
 */
interface DevCall {
  state: string;
  reports: Array<{ path: string; body: Record<string, unknown> }>;
}

const devCall = async (request: APIRequestContext, channel: string) =>
  (await (await request.get(`/dev/calls/${channel}`)).json()) as DevCall;
const paths = async (request: APIRequestContext, channel: string) =>
  (await devCall(request, channel)).reports.map((r) => r.path);
/**
 * Order and repeats are kept, so comparing with a list of two paths also shows that each was sent
 * once and in the right sequence.
 */
const endReports = async (request: APIRequestContext, channel: string) =>
  (await paths(request, channel)).filter((p) => p === "/teacher_recored_end" || p === "/teacher_call_end");

/** Keeps every camera and microphone track the page opens, to tell whether they still run. */
async function keepTracks(page: Page) {
  // An init script acts from the next page load on, so this has to be called before the page is
  // opened. It runs again on every load, which starts a new, empty list.
  await page.addInitScript(() => {
    const tracks: MediaStreamTrack[] = [];
    (window as unknown as { openedTracks: MediaStreamTrack[] }).openedTracks = tracks;
    // getUserMedia must be called on its own mediaDevices object, so it is bound before being
    // replaced.
    const open = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
    navigator.mediaDevices.getUserMedia = async (constraints) => {
      const stream = await open(constraints);
      tracks.push(...stream.getTracks());
      return stream;
    };
  });
  // Tracks cannot leave the browser, so the returned function brings back their states, "live" or
  // "ended", as they are when it is called.
  return () =>
    page.evaluate(() =>
      (window as unknown as { openedTracks: MediaStreamTrack[] }).openedTracks.map((t) => t.readyState),
    );
}

/** Cuts the teacher's app off the backend's API (the video signalling stays), or gives it back. */
const cutBackend = (page: Page) => page.route(`**${API}/**`, (route) => route.abort("internetdisconnected"));
/**
 * The route is removed by its pattern, which must be the same string that `cutBackend` registered.
 */
const restoreBackend = (page: Page) => page.unroute(`**${API}/**`);

/** A signed-in teacher on the dashboard, switched Online so that calls reach them. */
async function teacherOnDashboard(page: Page, request: APIRequestContext) {
  const teacher = await newTeacher(request, "Samira");
  // The teacher is switched Online through the API before signing in, so the dashboard needs no
  // tap on the switch.
  await goOnline(request, teacher);
  await page.goto("/");
  await signIn(page, teacher.email, teacher.password);
  await expect(page.getByText("Welcome").filter({ visible: true })).toBeVisible();
  return teacher;
}

/** The student calls the teacher, who accepts on the ringing screen; answers the call's channel. */
async function callAndAccept(teacherPage: Page, student: Page, email: string) {
  await student.goto(`/student/?email=${encodeURIComponent(email)}&name=${STUDENT}`);
  // The wait is set up before the click, because an answer that came back in between would be
  // missed. It is awaited only after the click that causes it.
  const placed = student.waitForResponse(
    (r) => r.url().endsWith("/dev/calls") && r.request().method() === "POST",
  );
  await student.getByRole("button", { name: "Call", exact: true }).click();
  const { channel } = (await (await placed).json()) as { channel: string };
  const ringing = teacherPage.getByTestId("incoming-call").filter({ visible: true });
  await expect(ringing).toContainText(STUDENT);
  await ringing.getByRole("button", { name: "Accept" }).click();
  await expect(teacherPage.getByTestId("call-screen")).toBeVisible();
  // Both ends are awaited: the student's status and the student's cell on the teacher's screen.
  // Tests that disturb the call then start from one that is really running.
  await expect(student.getByTestId("call-status")).toHaveText("In call");
  await expect(teacherPage.getByTestId("remote-view")).toHaveCount(1, { timeout: 15_000 });
  return channel;
}

const staleRinging = (page: Page) => page.getByTestId("incoming-call").filter({ visible: true });

/** The end of a call as the teacher sees it: the dashboard, both end reports sent, no ringing left. */
async function landsOnDashboardReported(page: Page, request: APIRequestContext, channel: string) {
  await expect(page.getByText("Welcome").filter({ visible: true })).toBeVisible();
  // Read once, without polling: by the time the dashboard shows, both reports must already be in.
  expect(await endReports(request, channel)).toEqual(["/teacher_recored_end", "/teacher_call_end"]);
  await expect(staleRinging(page)).toHaveCount(0);
}

test.describe("a call that survives trouble", () => {
  test("End with the server unreachable: the camera and the channel go at once, the report follows when it can", async ({
    students,
    page,
    request,
  }) => {
    // Has to come before the teacher's page is opened, or the camera would be opened unrecorded.
    const tracks = await keepTracks(page);
    const teacher = await teacherOnDashboard(page, request);
    const student = await students.open();
    const channel = await callAndAccept(page, student.page, teacher.email);
    // Makes sure a track was recorded and running, since an empty list would also satisfy the
    // later check that none is live.
    expect(await tracks()).toContain("live");

    await cutBackend(page);
    await page.getByRole("button", { name: "End call" }).click();
    // The student sees the teacher leave without waiting for any report.
    await expect(student.page.getByTestId("call-status")).toHaveText("Ended");
    // The camera and microphone have to be released although the report has failed.
    await expect.poll(tracks).not.toContain("live");
    await expect(page.getByRole("alert")).toHaveText(
      "The call has ended, but the server could not be told. Press End to try again.",
    );
    // The call screen stays so that End can be pressed again, and the backend has received neither
    // report so far.
    await expect(page.getByTestId("call-screen")).toBeVisible();
    expect(await endReports(request, channel)).toEqual([]);

    await restoreBackend(page);
    // The second press finds the backend reachable: both reports go out, and only then does the
    // dashboard come.
    await page.getByRole("button", { name: "End call" }).click();
    await landsOnDashboardReported(page, request, channel);
    expect((await devCall(request, channel)).state).toBe("ended");
    await student.close();
  });

  test("End with the server unreachable, then the app closed: the owed reports go from the next start, with no way back offered", async ({
    students,
    page,
    request,
  }) => {
    const teacher = await teacherOnDashboard(page, request);
    const student = await students.open();
    const channel = await callAndAccept(page, student.page, teacher.email);
    await cutBackend(page);
    await page.getByRole("button", { name: "End call" }).click();
    // The alert shows that the attempt to report has failed. Giving the backend back earlier could
    // let the first attempt succeed and leave nothing owed.
    await expect(page.getByRole("alert")).toBeVisible();
    await restoreBackend(page);
    await page.reload();
    await expect(page.getByText("Welcome").filter({ visible: true })).toBeVisible();
    // Polled, because the dashboard may show before the owed reports have been delivered.
    await expect
      .poll(() => endReports(request, channel))
      .toEqual(["/teacher_recored_end", "/teacher_call_end"]);
    expect((await devCall(request, channel)).state).toBe("ended");
    // Checked after the reports are in: a call the teacher has ended must not be offered again,
    // though its end was reported late.
    await expect(page.getByRole("button", { name: /Return to the call/ })).toHaveCount(0);
    await student.close();
  });

  test("Back asks whether to end the call: Cancel keeps it, End call ends it with its reports", async ({
    students,
    page,
    request,
  }) => {
    const teacher = await teacherOnDashboard(page, request);
    const student = await students.open();
    const channel = await callAndAccept(page, student.page, teacher.email);

    await page.goBack();
    const question = page.getByRole("dialog", { name: "End the call?" });
    await expect(question).toBeVisible();
    await question.getByRole("button", { name: "Cancel" }).click();
    await expect(question).toBeHidden();
    await expect(page.getByTestId("call-screen")).toBeVisible();
    // Going back must not uncover the ringing screen that came before the call.
    await expect(staleRinging(page)).toHaveCount(0);
    await expect(student.page.getByTestId("call-status")).toHaveText("In call");

    // A second back while the question shows answers it like Cancel.
    await page.goBack();
    await expect(question).toBeVisible();
    // The question itself takes this back action, so the call stays open and, as checked below,
    // nothing is reported.
    await page.goBack();
    await expect(question).toBeHidden();
    await expect(page.getByTestId("call-screen")).toBeVisible();
    expect(await endReports(request, channel)).toEqual([]);

    await page.goBack();
    await question.getByRole("button", { name: "End call" }).click();
    // Exactly two reports prove that the earlier backs and the Cancel sent none of their own.
    await landsOnDashboardReported(page, request, channel);
    await expect(student.page.getByTestId("call-status")).toHaveText("Ended");
    await student.close();
  });

  test("Hangup, then back: the ringing screen of the ended call is not shown again", async ({
    students,
    page,
    request,
  }) => {
    const teacher = await teacherOnDashboard(page, request);
    const student = await students.open();
    await student.page.goto(`/student/?email=${encodeURIComponent(teacher.email)}&name=${STUDENT}`);
    await student.page.getByRole("button", { name: "Call", exact: true }).click();
    const ringing = staleRinging(page);
    // The teacher declines on the ringing screen, so no call screen is opened in this test.
    await ringing.getByRole("button", { name: "Hangup" }).click();
    await expect(student.page.getByTestId("call-status")).toHaveText("Declined");
    await expect(page.getByText("Welcome").filter({ visible: true })).toBeVisible();
    // The ringing screen was the page before the dashboard, so back is the action that could bring
    // it up again.
    await page.goBack();
    await expect(staleRinging(page)).toHaveCount(0);
    await student.close();
  });

  test("the backend down during a call: a banner while the polls fail, gone when one is answered", async ({
    students,
    page,
    request,
  }) => {
    const teacher = await teacherOnDashboard(page, request);
    const student = await students.open();
    await callAndAccept(page, student.page, teacher.email);

    const banner = page.getByTestId("backend-banner");
    // The banner must be absent while the backend answers, so that its later appearance is due to
    // the cut.
    await expect(banner).toHaveCount(0);
    await cutBackend(page);
    // 6.5 seconds cover the 5 seconds between two polls and 1.5 more for the failure to be drawn.
    await expect(banner).toHaveText("Can't reach the server. Trying again…", { timeout: ONE_POLL_MS });
    // The call goes on: the student's video is still there.
    await expect(page.getByTestId("remote-view").locator("video")).toHaveCount(1);
    await restoreBackend(page);
    await expect(banner).toHaveCount(0, { timeout: ONE_POLL_MS });
    await expect(page.getByTestId("call-screen")).toBeVisible();
    await student.close();
  });

  test("a reload in the middle of a call goes straight back into it, video flowing and nothing ended", async ({
    students,
    page,
    request,
  }) => {
    const teacher = await teacherOnDashboard(page, request);
    const student = await students.open();
    const channel = await callAndAccept(page, student.page, teacher.email);
    // The reload waits until the recording has been reported; the count of one at the end could
    // otherwise be the first report, sent only after the reload.
    await expect.poll(() => paths(request, channel)).toContain("/teacher_record_on");

    await page.reload();
    await expect(page.getByTestId("call-screen")).toBeVisible({ timeout: 15_000 });
    await expect(page.getByRole("button", { name: /Return to the call/ })).toHaveCount(0);
    const video = page.getByTestId("remote-view").locator("video");
    // Counts the frames the video element has handled since it was created. A frozen picture keeps
    // its size but not a growing count, so this tells flowing video from a still.
    const frames = () =>
      video.evaluate((v: HTMLVideoElement) => v.getVideoPlaybackQuality().totalVideoFrames);
    await expect.poll(frames, { timeout: 20_000 }).toBeGreaterThan(0);
    const seen = await frames();
    // The count must pass the one just read: with 40 frames seen, 41 is enough and 40 is not.
    await expect.poll(frames, { timeout: 10_000 }).toBeGreaterThan(seen);
    await expect(student.page.getByTestId("call-status")).toHaveText("In call");
    expect(await endReports(request, channel)).toEqual([]);
    expect((await devCall(request, channel)).state).toBe("in_call");
    const sent = await paths(request, channel);
    // Coming back into the call must not report its start or its recording a second time, so each
    // path appears once over both page loads.
    expect(sent.filter((p) => p === "/teacher_call_start")).toHaveLength(1);
    expect(sent.filter((p) => p === "/teacher_record_on")).toHaveLength(1);
    await student.close();
  });

  test("a reload in the middle of a call whose camera must be asked again: the dashboard offers the way back while the call is on", async ({
    students,
    page,
    request,
  }) => {
    const teacher = await teacherOnDashboard(page, request);
    const student = await students.open();
    const channel = await callAndAccept(page, student.page, teacher.email);
    await expect.poll(() => paths(request, channel)).toContain("/teacher_record_on");

    // From the next load on, the browser answers that it would ask for the camera again (as after
    // "Reset permission"): only the teacher's tap may ask.
    await page.addInitScript(() => {
      // The original is kept bound to its object, since the replacement still asks it for every
      // permission.
      const query = navigator.permissions.query.bind(navigator.permissions);
      navigator.permissions.query = async (descriptor) => {
        const status = await query(descriptor);
        // The real status object is kept, and an own `state` property hides the one it inherits.
        // Other permissions are passed on unchanged.
        return descriptor.name === ("camera" as PermissionName)
          ? Object.defineProperty(status, "state", { value: "prompt" })
          : status;
      };
    });
    await page.reload();
    await expect(page.getByText("Welcome").filter({ visible: true })).toBeVisible();
    // A locator is looked up afresh at each use, so this one also serves after the reloads further
    // down.
    const offer = page.getByRole("button", { name: `Return to the call with ${STUDENT}` });
    await offer.click();
    await expect(page.getByTestId("call-screen")).toBeVisible();
    // One cell, the student's: the teacher is back in the same channel, where the student has been
    // waiting.
    await expect(page.getByTestId("remote-view")).toHaveCount(1, { timeout: 15_000 });
    await expect(student.page.getByTestId("call-status")).toHaveText("In call");
    const sent = await paths(request, channel);
    expect(sent.filter((p) => p === "/teacher_call_start")).toHaveLength(1);
    expect(sent.filter((p) => p === "/teacher_record_on")).toHaveLength(1);

    // Another reload, and the student hangs up meanwhile: the offer goes once the backend says so.
    await page.reload();
    await expect(page.getByText("Welcome").filter({ visible: true })).toBeVisible();
    await expect(offer).toBeVisible();
    // The hangup goes to the backend directly, so the dashboard can learn of it only by asking.
    expect((await request.post(`/dev/calls/${channel}/hangup`)).status()).toBe(200);
    await expect(offer).toBeHidden({ timeout: ONE_POLL_MS });
    await page.reload();
    await expect(page.getByText("Welcome").filter({ visible: true })).toBeVisible();
    // Once the backend has said that the call is over, the offer must not return with the next
    // load either.
    await expect(offer).toHaveCount(0);
    await student.close();
  });

  test("the student's network drops and comes back: Reconnecting… over the student, then nothing", async ({
    students,
    page,
    request,
  }) => {
    const teacher = await teacherOnDashboard(page, request);
    const student = await students.open();
    // Has to be added before `callAndAccept` opens the student's page, because it supplies the
    // functions that drop and restore the network.
    await student.page.addInitScript({ content: holdSignalling });
    await callAndAccept(page, student.page, teacher.email);

    const cell = page.getByTestId("remote-view");
    const notice = cell.getByRole("status");
    const frames = () =>
      cell.locator("video").evaluate((v: HTMLVideoElement) => v.getVideoPlaybackQuality().totalVideoFrames);
    // The student's video reaches the teacher before the network drops (on a loaded machine the
    // first frames can take a while).
    await expect.poll(frames, { timeout: 20_000 }).toBeGreaterThan(0);
    // No notice may show before the drop, or the one awaited next could be left over from joining.
    await expect(notice).toHaveCount(0);
    await student.page.evaluate(() => (window as unknown as StudentNetwork).dropNetwork());
    await expect(notice).toHaveText("Reconnecting…");
    // The call goes on meanwhile: the student keeps their cell.
    await expect(cell).toHaveCount(1);
    await student.page.evaluate(() => (window as unknown as StudentNetwork).restoreNetwork());
    await expect(notice).toHaveCount(0, { timeout: 20_000 });
    // The count is read after the notice has gone, so growth from here on means that video is
    // arriving over the restored network.
    const shown = await frames();
    await expect.poll(frames, { timeout: 10_000 }).toBeGreaterThan(shown);
    await expect(page.getByTestId("call-screen")).toBeVisible();
    await student.close();
  });
});
