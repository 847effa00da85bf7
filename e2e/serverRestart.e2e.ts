import type { Locator, Page } from "@playwright/test";
import { readFileSync } from "node:fs";
import { demoTeacher, expect, switchOnline, test } from "./fixtures";
import { serverProcess, type ServerProcess } from "./serverProcess";

const STUDENT = "Kamal";

type Locale = "en-US" | "ar-DZ";
const texts = (locale: Locale) =>
  JSON.parse(readFileSync(`public/resources/langs/${locale}.json`, "utf8")) as Record<string, string>;

/** Signs the demo teacher in on the login screen, in the language chosen first. */
async function signInAs(page: Page, locale: Locale) {
  const t = texts(locale);
  await page.getByRole("button", { name: locale === "ar-DZ" ? "العربية" : "English" }).click();
  await page.getByLabel(t.email).fill(demoTeacher.email);
  await page.getByLabel(t.password, { exact: true }).fill(demoTeacher.password);
  await page.getByRole("button", { name: t.login }).click();
}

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
async function expectStillInCall(teacher: Page, student: Page, channel: string, locale: Locale) {
  const t = texts(locale);
  for (const notice of [t.student_left.replace("{{name}}", STUDENT), t.student_connection_lost])
    await expect(teacher.getByText(notice)).toHaveCount(0);
  await expect(teacher.getByTestId("remote-view")).toHaveCount(1);
  await expect(student.getByTestId("call-status")).toHaveText("In call");
  const call = await callOf(channel);
  expect(call.state).toBe("in_call");
  expect(call.reports.map((report) => report.path).filter((path) => /end/.test(path))).toEqual([]);
}

test.describe("a server restart during a lesson", () => {
  test.setTimeout(150_000);

  for (const [how, signal, downMs, locale] of [
    ["a deployment's restart, 3 s down", "SIGTERM", 3_000, "en-US"],
    ["a crash, 11 s down", "SIGKILL", 11_000, "ar-DZ"],
  ] as const) {
    test(`${how} (${locale}): the lesson goes on, video both ways, without a leave or an end`, async ({
      page,
      students,
    }) => {
      const reconnecting = texts(locale).reconnecting;
      await page.goto(server.url);
      await signInAs(page, locale);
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
      await expect(page.getByText(reconnecting).first()).toBeVisible({ timeout: 10_000 });
      await page.waitForTimeout(downMs);
      await expectFlowing(teacherSees);
      await server.start();

      // Both pages take their seats back: the notices go, and the video flows both ways.
      await expect(page.getByText(reconnecting)).toHaveCount(0, { timeout: 30_000 });
      await expect(student.locator("[data-uid][data-state=connected]")).toHaveCount(1, { timeout: 30_000 });
      await expectFlowing(teacherSees);
      await expectFlowing(studentSees);
      await expectStillInCall(page, student, channel, locale);
      // Past the backend's wait for a page that does not come back: still nobody left.
      await page.waitForTimeout(31_000);
      await expectStillInCall(page, student, channel, locale);
      await expectFlowing(teacherSees);
      await expectFlowing(studentSees);
    });
  }
});
