import type { Page } from "@playwright/test";
import { API, expect, newTeacher, test, watch } from "./fixtures";

const RTC_APP_ID = "talvo-local-rtc";
const STUDENT = "Kamal";

declare global {
  interface Window {
    /** The page's video signalling sockets, and whether new ones are kept from the backend. */
    rtcSockets: { open: WebSocket[]; blocked: boolean };
  }
}

/**
 * Puts the page's `/rtc` sockets within the test's reach: `rtcSockets.open` lists them, and while
 * `rtcSockets.blocked` holds, a new one fails to connect as it would with the network gone.
 */
async function holdSignalling(page: Page) {
  await page.addInitScript(() => {
    const Native = window.WebSocket;
    window.rtcSockets = { open: [], blocked: false };
    class Watched extends Native {
      constructor(url: string | URL, protocols?: string | string[]) {
        const isRtc = new URL(String(url)).pathname === "/rtc";
        if (isRtc && window.rtcSockets.blocked) {
          // Unreachable: never opens, closes soon, as a socket without a network does.
          super(String(url).replace(/\/rtc$/, "/rtc-unreachable"), protocols);
          this.close();
          return;
        }
        super(url, protocols);
        if (isRtc) window.rtcSockets.open.push(this);
      }
    }
    window.WebSocket = Watched;
  });
}

test("the student's page shows the teacher reconnecting while the teacher's signalling is away or their media stops, and back", async ({
  page,
  context,
  request,
}) => {
  const errors: string[] = [];
  const teacher = await newTeacher(request, "Leila");
  const dial = await request.post("/dev/calls", { data: { email: teacher.email, studentName: STUDENT } });
  const { channel } = (await dial.json()) as { channel: string };
  const accept = await request.post(`${API}/teacher_call_start`, {
    headers: { "content-type": "text/plain; charset=utf-8" },
    data: JSON.stringify({ tutors_id: teacher.id, channel_id: channel }),
  });
  expect(accept.status()).toBe(200);

  // The teacher's app on the call screen, with its signalling within reach.
  await holdSignalling(page);
  await page.addInitScript(
    ({ id, name, appId }) => {
      const stored = { tid: id, user_name: name, appKeyId: appId, languageCode: "en", countryCode: "US" };
      for (const [key, value] of Object.entries(stored)) localStorage.setItem(`talvo.${key}`, value);
    },
    { id: teacher.id, name: teacher.name, appId: RTC_APP_ID },
  );
  await page.goto(`/e2e/harness/?${new URLSearchParams({ channel, appId: RTC_APP_ID, name: STUDENT })}`);
  await expect(page.getByTestId("call-screen")).toBeVisible();

  const student = await context.newPage();
  watch(student, errors);
  await student.goto(`/student/?${new URLSearchParams({ channel, name: STUDENT })}`);
  const teacherCell = student.getByTestId("student-remote-videos").locator("[data-uid]");
  const teacherVideo = teacherCell.locator("video");
  const reconnecting = teacherCell.getByRole("status");
  const frames = () =>
    teacherVideo.evaluate((v: HTMLVideoElement) => v.getVideoPlaybackQuality().totalVideoFrames);
  await expect.poll(frames, { timeout: 15_000 }).toBeGreaterThan(0);
  await expect(teacherCell).toHaveAttribute("data-state", "connected");
  await expect(reconnecting).toBeHidden();

  // The teacher's signalling drops and stays away: the student sees "Reconnecting…" over them.
  await page.evaluate(() => {
    window.rtcSockets.blocked = true;
    window.rtcSockets.open.at(-1)!.close();
  });
  await expect(teacherCell).toHaveAttribute("data-state", "reconnecting");
  await expect(reconnecting).toHaveText("Reconnecting…");
  await expect(reconnecting).toBeVisible();

  // It comes back: the teacher's engine reopens its socket with its own seat, and the notice goes.
  await page.evaluate(() => (window.rtcSockets.blocked = false));
  await expect(teacherCell).toHaveAttribute("data-state", "connected", { timeout: 20_000 });
  await expect(reconnecting).toBeHidden();
  expect(await page.evaluate(() => window.rtcSockets.open.length)).toBe(2);
  const shown = await frames();
  await expect.poll(frames, { timeout: 10_000 }).toBeGreaterThan(shown);
  // Still one teacher in the student's view, the same one.
  await expect(teacherCell).toHaveCount(1);

  // The teacher's camera and microphone stop: no media arrives, and the student sees it.
  await page
    .getByTestId("local-view")
    .locator("video")
    .evaluate((v: HTMLVideoElement) => {
      for (const track of (v.srcObject as MediaStream).getTracks()) track.stop();
    });
  await expect(teacherCell).toHaveAttribute("data-state", "reconnecting", { timeout: 20_000 });
  await expect(reconnecting).toBeVisible();
  expect(errors).toEqual([]);
});
