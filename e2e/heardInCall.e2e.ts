import type { Page } from "@playwright/test";
import { expect, goOnline, newTeacher, signIn, test, watch } from "./fixtures";
import { allowHiding, appWorker, setHidden, tapNotification } from "./worker";

test.use({ serviceWorkers: "allow", permissions: ["notifications"] });

/** Waits for the page to say this on its console (set up before what makes it say so). */
const said = (page: Page, text: string) =>
  page.waitForEvent("console", { predicate: (message) => message.text() === text, timeout: 30_000 });

/** Whether any of the remote sounds the page was asked to play is playing now. */
const soundPlaying = (page: Page) =>
  page.evaluate(() =>
    (window as unknown as { remoteSounds: HTMLMediaElement[] }).remoteSounds.some((a) => !a.paused),
  );

test.describe("the student is heard however the call was opened", () => {
  test("a call opened from the notification's Accept, never tapped: the refused sound gives a notice, whose tap plays it", async ({
    page,
    context,
    request,
    students,
  }) => {
    // Every page of the context says on its console what became of each play() of a remote sound
    // (an element holding a stream with sound), and when it has shown a call's notification: the
    // test waits on the console, which touches nothing (an evaluation would count as a tap).
    await context.addInitScript(() => {
      const sounds: HTMLMediaElement[] = [];
      (window as unknown as { remoteSounds: HTMLMediaElement[] }).remoteSounds = sounds;
      const play = HTMLMediaElement.prototype.play;
      HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
        const started = play.call(this);
        const source = this.srcObject;
        if (source instanceof MediaStream && source.getAudioTracks().length > 0 && !this.muted) {
          if (!sounds.includes(this)) sounds.push(this);
          started.then(
            () => console.info("remote sound playing"),
            (error: Error) => console.info(`remote sound ${error.name}`),
          );
        }
        return started;
      };
      const show = ServiceWorkerRegistration.prototype.showNotification;
      ServiceWorkerRegistration.prototype.showNotification = function (title, options) {
        const shown = show.call(this, title, options);
        void shown.then(() => console.info(`shown ${options?.tag ?? ""}`));
        return shown;
      };
    });
    await allowHiding(context);
    const teacher = await newTeacher(request, "Amel");
    await page.goto("/");
    await signIn(page, teacher.email, teacher.password);
    await expect(page.getByText("Welcome").filter({ visible: true })).toBeVisible();
    await goOnline(request, teacher);
    const worker = await appWorker(page, context);

    // The app goes to the background; the call rings as a notification, and the app is closed.
    await setHidden(page, true);
    const dial = await request.post("/dev/calls", { data: { email: teacher.email, studentName: "Yasmine" } });
    expect(dial.status()).toBe(200);
    const { channel } = (await dial.json()) as { channel: string };
    await said(page, `shown ${channel}`);
    await page.close();

    // Accept on the notification opens a new window: a page that has had no tap.
    const [address] = await tapNotification(worker, channel, "accept");
    expect(address).toBeDefined();
    const url = new URL(address!);
    const app = await context.newPage();
    // Chromium lets a page that captures the camera or the microphone play sound without a tap, and
    // its fake media UI grants every capture. This teacher has blocked both (the call goes on,
    // receiving only), so the page's capture is refused as a blocked permission refuses it.
    await app.addInitScript(() => {
      navigator.mediaDevices.getUserMedia = () =>
        Promise.reject(new DOMException("Permission denied", "NotAllowedError"));
    });
    const errors: string[] = [];
    watch(app, errors);
    const refused = said(app, "remote sound NotAllowedError");
    await app.goto(url.pathname + url.search);
    const student = await students.open();
    await student.page.goto(`/student/?${new URLSearchParams({ channel, name: "Yasmine" })}`);

    // Nothing touches the teacher's page until its remote sound has been refused.
    await refused;
    const notice = app.getByRole("button", { name: "Tap to hear the student" });
    await expect(notice).toBeVisible();
    expect(await soundPlaying(app)).toBe(false);

    const playing = said(app, "remote sound playing");
    await notice.click();
    await playing;
    await expect(notice).toHaveCount(0);
    expect(await soundPlaying(app)).toBe(true);
    // The call itself goes on: the student is on screen and the tap did not end anything.
    await expect(app.getByTestId("remote-view")).toHaveCount(1);
    await expect(app.getByRole("button", { name: "End call" })).toBeVisible();
    await student.close();
    expect(errors).toEqual([]);
  });
});
