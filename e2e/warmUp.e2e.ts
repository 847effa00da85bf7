/*
 * Checks that a signed-in dashboard is ready to ring before a call comes. An init script swaps
 * window.Audio for a recording subclass before the page's own code runs. After sign-in the test
 * polls the recorded ringtone element, compares the API requests sent since the page settled, and
 * looks at the standby ringing screen.
 */
import { API, expect, newTeacher, signIn, test } from "./fixtures";

test.describe("ringing made ready on the dashboard", () => {
  test("a teacher resting on the dashboard has the ringtone loaded and silent before any call, at no request's cost", async ({
    page,
    request,
  }) => {
    // Keeps every audio element the page makes.
    await page.addInitScript(() => {
      const Native = window.Audio;
      const made: HTMLAudioElement[] = [];
      (window as unknown as { audios: HTMLAudioElement[] }).audios = made;
      window.Audio = class extends Native {
        constructor(src?: string) {
          super(src);
          made.push(this);
        }
      };
    });
    const apiRequests: string[] = [];
    page.on("request", (r) => {
      if (r.url().includes(API)) apiRequests.push(new URL(r.url()).pathname);
    });
    const teacher = await newTeacher(request, "Salma");
    await page.goto("/");
    await signIn(page, teacher.email, teacher.password);
    await expect(page.getByText("Welcome")).toBeVisible();
    await page.waitForLoadState("networkidle");
    // Sign-in and dashboard requests are counted out here, so the later slice holds requests made
    // while the page rests.
    const before = apiRequests.length;

    const ringtone = () =>
      page.evaluate(() =>
        (window as unknown as { audios: HTMLAudioElement[] }).audios
          .filter((a) => a.src.endsWith("/ringtone.wav"))
          .map((a) => ({ ready: a.readyState >= HTMLMediaElement.HAVE_ENOUGH_DATA, paused: a.paused })),
      );
    // Loading is asynchronous, hence the poll. The one-entry array also fails if a second ringtone
    // element is made.
    await expect.poll(ringtone).toEqual([{ ready: true, paused: true }]);
    expect(apiRequests.slice(before)).toEqual([]);
    // One ringing screen is kept drawn for the first call: hidden, inert, out of the accessibility tree.
    const kept = page.getByTestId("incoming-call");
    await expect(kept).toHaveCount(1);
    await expect(kept).toBeHidden();
    // Role queries skip hidden elements, so zero matches here agree with the one match by test id.
    await expect(page.getByRole("main", { name: /Receiving Video Call From/ })).toHaveCount(0);
    await expect(page.getByRole("button", { name: "Accept" })).toHaveCount(0);
    await expect(page.locator("[data-ringing-standby]")).toHaveAttribute("inert", "");
  });
});
