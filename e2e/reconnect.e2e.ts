import type { BrowserContext, Locator, Page } from "@playwright/test";
import { acceptedCall, expect, test, type StudentPages, openCallScreen } from "./fixtures";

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

/** A page of the student in the channel (`name` tells two apart), or of a guest beside the student. */
async function studentPage(
  students: StudentPages,
  context: BrowserContext,
  channel: string,
  name: string,
  seat: "student" | "guest" = "student",
) {
  const student = await students.openIn(context);
  await holdSignalling(student);
  await student.goto(`/student/?${new URLSearchParams({ channel, name, seat })}`);
  return student;
}

/** Stops the camera and microphone tracks shown in a page's own video. */
const stopTracks = (ownVideo: Locator) =>
  ownVideo.evaluate((v: HTMLVideoElement) => {
    for (const track of (v.srcObject as MediaStream).getTracks()) track.stop();
  });

/**
 * The whole story seen from one side: `dropped`'s signalling socket closes and stays away, then
 * comes back; then its camera and microphone stop. `cell` is its cell on the watching page.
 */
async function dropAndReturn(dropped: Page, ownVideo: Locator, cell: Locator) {
  const video = cell.locator("video");
  const notice = cell.getByRole("status");
  const frames = () => video.evaluate((v: HTMLVideoElement) => v.getVideoPlaybackQuality().totalVideoFrames);
  await expect.poll(frames, { timeout: 15_000 }).toBeGreaterThan(0);
  await expect(cell).toHaveAttribute("data-state", "connected");
  await expect(notice).toBeHidden();

  await dropped.evaluate(() => {
    window.rtcSockets.blocked = true;
    window.rtcSockets.open.at(-1)!.close();
  });
  await expect(cell).toHaveAttribute("data-state", "reconnecting");
  await expect(notice).toHaveText("Reconnecting…");
  await expect(notice).toBeVisible();

  // Back: the engine reopens its socket, takes its own seat again, and the notice goes.
  await dropped.evaluate(() => (window.rtcSockets.blocked = false));
  await expect(cell).toHaveAttribute("data-state", "connected", { timeout: 20_000 });
  await expect(notice).toBeHidden();
  expect(await dropped.evaluate(() => window.rtcSockets.open.length)).toBe(2);
  const shown = await frames();
  await expect.poll(frames, { timeout: 10_000 }).toBeGreaterThan(shown);
  // The same one user, not a second one.
  await expect(cell).toHaveCount(1);

  // No media arrives any more: the watching side sees it within a few readings of its figures.
  await stopTracks(ownVideo);
  await expect(cell).toHaveAttribute("data-state", "reconnecting", { timeout: 20_000 });
  await expect(notice).toBeVisible();
}

test.describe("reconnection of the local video engine", () => {
  test("the student's page shows the teacher reconnecting while the teacher's signalling is away or their media stops, and back", async ({
    students,
    page,
    context,
    request,
  }) => {
    const { teacher, channel } = await acceptedCall(request, STUDENT);
    // The teacher's app on the call screen, with its signalling within reach.
    await holdSignalling(page);
    await openCallScreen(page, teacher, channel, STUDENT);
    const student = await studentPage(students, context, channel, STUDENT);

    const teacherCell = student.getByTestId("student-remote-videos").locator("[data-uid]");
    await dropAndReturn(page, page.getByTestId("local-view").locator("video"), teacherCell);
  });

  test("a page in the channel shows the student reconnecting while the student's signalling is away or their media stops, and back", async ({
    students,
    context,
    request,
  }) => {
    const { channel } = await acceptedCall(request, STUDENT);
    // The other end runs the same engine on the student page, which draws the remote state.
    const other = await studentPage(students, context, channel, "Other side", "guest");
    const student = await studentPage(students, context, channel, STUDENT);

    const studentCell = other.getByTestId("student-remote-videos").locator("[data-uid]");
    await dropAndReturn(student, student.getByTestId("student-local-video"), studentCell);
  });
});
