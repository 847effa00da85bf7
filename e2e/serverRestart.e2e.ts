import type { Locator, Page } from "@playwright/test";
import { demoTeacher, expect, signIn, switchOnline, test } from "./fixtures";
import { serverProcess, type ServerProcess } from "./serverProcess";

const STUDENT = "Kamal";

// While the server is down the browser logs the requests and sockets that find nobody.
test.use({
  expectedConsole: [
    /^console: (Failed to load resource: net::ERR_CONNECTION_REFUSED|WebSocket connection to '\S+\/(rtc|push)(\?\S+)?' failed)/,
  ],
});

let server: ServerProcess;
test.beforeEach(async () => {
  server = await serverProcess();
});
test.afterEach(async () => {
  await server.close();
});

/** How many frames a video element has shown so far. */
const frames = (video: Locator) =>
  video.evaluate((v: HTMLVideoElement) => v.getVideoPlaybackQuality().totalVideoFrames);

/** Frames go on arriving in the video: more than it had shown when asked. */
async function expectFlowing(video: Locator) {
  const before = await frames(video);
  await expect.poll(() => frames(video), { timeout: 20_000 }).toBeGreaterThan(before + 10);
}

interface CallReport {
  state: string;
  reports: Array<{ path: string }>;
}

const callOf = async (channel: string) =>
  (await (await fetch(`${server.url}/dev/calls/${channel}`)).json()) as CallReport;

/** Nobody is told the other left, and nothing ended the call. */
async function expectStillInCall(teacher: Page, student: Page, channel: string) {
  await expect(teacher.getByText(/left the call|connection was lost/)).toHaveCount(0);
  await expect(teacher.getByTestId("remote-view")).toHaveCount(1);
  await expect(student.getByTestId("call-status")).toHaveText("In call");
  const call = await callOf(channel);
  expect(call.state).toBe("in_call");
  expect(call.reports.map((report) => report.path).filter((path) => /end/.test(path))).toEqual([]);
}

test.describe("a server restart during a lesson", () => {
  test.setTimeout(150_000);

  for (const [how, signal, downMs] of [
    ["a deployment's restart, 3 s down", "SIGTERM", 3_000],
    ["a crash, 11 s down", "SIGKILL", 11_000],
  ] as const) {
    test(`${how}: the lesson goes on, video both ways, without a leave or an end`, async ({
      page,
      students,
    }) => {
      await page.goto(server.url);
      await signIn(page, demoTeacher.email, demoTeacher.password);
      await switchOnline(page);
      const { page: student } = await students.open();
      await student.goto(
        `${server.url}/student/?${new URLSearchParams({ email: demoTeacher.email, name: STUDENT })}`,
      );
      const dialled = student.waitForResponse((r) => new URL(r.url()).pathname === "/dev/calls");
      await student.getByRole("button", { name: "Call", exact: true }).click();
      const { channel } = (await (await dialled).json()) as { channel: string };
      await page
        .getByTestId("incoming-call")
        .filter({ visible: true })
        .getByRole("button", { name: "Accept" })
        .click();

      const teacherSees = page.getByTestId("remote-view").locator("video");
      const studentSees = student.getByTestId("student-remote-videos").locator("[data-uid] video");
      await expect.poll(() => frames(teacherSees), { timeout: 20_000 }).toBeGreaterThan(0);
      await expect.poll(() => frames(studentSees), { timeout: 20_000 }).toBeGreaterThan(0);
      await expect.poll(async () => (await callOf(channel)).state).toBe("in_call");

      await server.stop(signal);
      // The pages hold on to each other: the video goes on while the server is away.
      await expect(page.getByText("Reconnecting…").first()).toBeVisible({ timeout: 10_000 });
      await page.waitForTimeout(downMs);
      await expectFlowing(teacherSees);
      await server.start();

      // Both pages take their seats back: the notices go, and the video flows both ways.
      await expect(page.getByText("Reconnecting…")).toHaveCount(0, { timeout: 30_000 });
      await expect(student.locator("[data-uid][data-state=connected]")).toHaveCount(1, { timeout: 30_000 });
      await expectFlowing(teacherSees);
      await expectFlowing(studentSees);
      await expectStillInCall(page, student, channel);
      // Past the backend's wait for a page that does not come back: still nobody left.
      await page.waitForTimeout(31_000);
      await expectStillInCall(page, student, channel);
      await expectFlowing(teacherSees);
      await expectFlowing(studentSees);
    });
  }
});
