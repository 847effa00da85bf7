import type { Page } from "@playwright/test";
import { chromiumArgs, chromiumPath } from "../tools/chromium";
import { expect, goOnline, newTeacher, test } from "./fixtures";
import { locales, signInAs, texts } from "./locales";

// The teacher's browser refuses the camera: only the microphone is allowed for the site, and no
// fake prompt answers yes in the browser's place.
test.use({
  permissions: ["microphone"],
  launchOptions: {
    executablePath: chromiumPath(),
    args: chromiumArgs.filter((arg) => arg !== "--use-fake-ui-for-media-stream"),
  },
});

/** Counts the page's requests for a camera, granted or not. */
async function countCameraRequests(page: Page) {
  await page.addInitScript(() => {
    const scope = window as unknown as { cameraRequests: number };
    scope.cameraRequests = 0;
    const open = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
    navigator.mediaDevices.getUserMedia = (constraints) => {
      if (constraints?.video) scope.cameraRequests++;
      return open(constraints);
    };
  });
  return () => page.evaluate(() => (window as unknown as { cameraRequests: number }).cameraRequests);
}

for (const locale of locales) {
  test(`${locale}: a refused camera is said with this browser's words, the call goes on with sound, Try again asks again, and the camera comes in once allowed`, async ({
    page,
    context,
    request,
    students,
  }) => {
    const t = texts(locale);
    const cameraRequests = await countCameraRequests(page);
    const teacher = await newTeacher(request, "Samira");
    await goOnline(request, teacher);
    await signInAs(page, locale, teacher.email, teacher.password);
    const { page: student } = await students.open();
    await student.goto(`/student/?email=${encodeURIComponent(teacher.email)}&name=Nadia`);
    await student.getByRole("button", { name: "Call", exact: true }).click();
    const ringing = page.getByTestId("incoming-call").filter({ visible: true });
    await expect(ringing).toContainText("Nadia");
    await ringing.getByRole("button", { name: "Accept" }).click();
    await expect(page.getByTestId("call-screen")).toBeVisible();

    const notice = page.getByRole("alert").filter({ hasText: t.call_camera_not_opened });
    await expect(notice).toBeVisible();
    await expect(notice).toContainText(t.call_allow_chrome);
    // Clear of the controls: End and every button of the toolbar stay within reach.
    const box = (await notice.boundingBox())!;
    const controls = page
      .getByTestId("call-screen")
      .getByRole("button")
      .filter({ hasNotText: t.call_media_retry });
    expect(await controls.count()).toBeGreaterThan(0);
    for (const control of await controls.all()) {
      const other = (await control.boundingBox())!;
      expect(box.y + box.height <= other.y || other.y + other.height <= box.y).toBe(true);
    }
    // The microphone opened: the call is not said to have lost it.
    await expect(page.getByText(t.call_media_not_opened)).toHaveCount(0);
    await expect(page.getByTestId("remote-view")).toHaveCount(1, { timeout: 15_000 });
    await expect(student.getByTestId("teacher-media")).toHaveText("The teacher's camera is off");
    const teacherPicture = () =>
      student
        .getByTestId("student-remote-videos")
        .locator("video")
        .first()
        .evaluate((v: HTMLVideoElement) => v.videoWidth);
    expect(await teacherPicture()).toBe(0);

    // Try again while the browser still refuses: asked again, said again, the call goes on.
    const asked = await cameraRequests();
    await notice.getByRole("button", { name: t.call_media_retry }).click();
    await expect.poll(cameraRequests).toBeGreaterThan(asked);
    await expect(notice).toBeVisible();
    await expect(notice.getByRole("button", { name: t.call_media_retry })).toBeEnabled();
    await expect(page.getByTestId("call-screen")).toBeVisible();

    // The teacher allows the camera in the browser's site settings: it comes into the call.
    await context.grantPermissions(["camera", "microphone"]);
    await expect(notice).toHaveCount(0);
    await expect(page.getByTestId("call-screen")).toBeVisible();
    await expect(student.getByTestId("teacher-media")).toBeHidden({ timeout: 10_000 });
    // The camera's picture reaches the student.
    await expect.poll(teacherPicture, { timeout: 15_000 }).toBeGreaterThan(0);
  });
}
