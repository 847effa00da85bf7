/*
 * Drives the teacher's app in a browser and checks how a call ends when its join cannot succeed,
 * how a returning student takes over a seat, and how a late push token reaches the backend. Calls
 * are set up through the fixtures and `/dev/calls`; results are read from the screen, from the
 * requests the page sends and from what the backend recorded. Stubs, held routes and listeners go
 * in before the page loads, because they miss whatever was loaded or sent earlier.
 */
import { acceptedCall, API, expect, goOnline, newTeacher, openCallScreen, signIn, test } from "./fixtures";

const STUDENT = "Nour";

test.describe("a join with an end", () => {
  test("Connecting… over the teacher's own picture and on the clock, then, with a signalling that never answers, the end at 20 s with its reports and no talk time", async ({
    page,
    request,
  }) => {
    // The video signalling opens and then never answers a word, as a service that cannot be reached.
    await page.addInitScript(() => {
      const Native = window.WebSocket;
      // A proxy with only a `construct` trap leaves everything else, such as `WebSocket.OPEN`, to
      // be read from the real class.
      window.WebSocket = new Proxy(Native, {
        construct(target, args: [string | URL, (string | string[])?]) {
          if (new URL(String(args[0])).pathname !== "/rtc") return new target(...args);
          const silent = {
            readyState: 0,
            onopen: null as ((e: Event) => void) | null,
            onmessage: null,
            onclose: null as ((e: CloseEvent) => void) | null,
            onerror: null,
            send() {},
            // Closing raises no `onclose`, so the caller gets neither an answer nor a failure, and
            // only its own time limit can end the join.
            close() {},
          };
          // The delay lets the caller assign `onopen` first; fired inside the constructor, the
          // event would find it still null.
          setTimeout(() => {
            silent.readyState = 1;
            silent.onopen?.(new Event("open"));
          }, 50);
          return silent;
        },
      });
    });
    const { teacher, channel } = await acceptedCall(request, STUDENT);
    await openCallScreen(page, teacher, channel, STUDENT);
    // Taken once the call screen is open, so the measured wait can come out a little short of the
    // full 20 s; the check below therefore asks for 19 s.
    const started = Date.now();
    await expect(page.getByTestId("connecting")).toHaveText("Connecting…");
    await expect(page.getByTestId("local-view").locator("video")).toBeVisible();
    // No talk while connecting: the clock says so rather than count.
    await expect(page.getByRole("timer")).toHaveText("Connecting…");
    // A fixed wait, because an immediate second check would pass before a clock that wrongly
    // counts had time to tick.
    await page.waitForTimeout(3_000);
    await expect(page.getByRole("timer")).toHaveText("Connecting…");

    const alert = page.getByRole("alert").filter({ hasText: "The call could not be connected" });
    // Together with the 19 s check this brackets the end: not before 19 s, and not later than
    // about 28 s, the 3 s already waited plus these 25.
    await expect(alert).toBeVisible({ timeout: 25_000 });
    expect(Date.now() - started).toBeGreaterThanOrEqual(19_000);
    await expect(alert).toContainText("Check the internet connection");
    await expect(page.getByTestId("connecting")).toHaveCount(0);
    await expect(page.getByRole("timer")).toHaveText("00:00:00");
    // Both end reports reached the backend: the call is over there.
    await expect
      .poll(
        async () =>
          (await (await request.get(`/dev/calls/${channel}`)).json()) as {
            state: string;
            /**
             * Null does not match the 0 expected below, so the poll goes on until the backend
             * holds a number.
             */
            talkSeconds: number | null;
            reports: Array<{ path: string }>;
          },
      )
      .toMatchObject({ state: "ended", talkSeconds: 0 });
    const { reports } = (await (await request.get(`/dev/calls/${channel}`)).json()) as {
      reports: Array<{ path: string }>;
    };
    // `toEqual` fixes order and count as well: a repeated end report, or the two swapped, fails
    // here.
    expect(reports.map((r) => r.path).filter((p) => p.includes("end"))).toEqual([
      "/teacher_recored_end",
      "/teacher_call_end",
    ]);
    await page.getByRole("button", { name: "OK" }).click();
    await expect(page.getByTestId("call-screen")).toHaveCount(0);
  });
});

test.describe("seats that follow their token", () => {
  test("a call the backend hands no token to is refused, and said so apart from a lost network", async ({
    page,
    request,
  }) => {
    // Dialled, never accepted: the backend gives the teacher no token, and its signalling refuses a join without one.
    const teacher = await newTeacher(request, "Refused");
    await goOnline(request, teacher);
    const dial = await request.post("/dev/calls", { data: { email: teacher.email, studentName: STUDENT } });
    const { channel } = (await dial.json()) as { channel: string };
    await openCallScreen(page, teacher, channel, STUDENT);
    const alert = page.getByRole("alert").filter({ hasText: "The call could not be connected" });
    await expect(alert).toContainText("The video service refused the call");
    // A negative check passes at once on an alert still without its text, so it comes after the
    // one that waits for the refusal message.
    await expect(alert).not.toContainText("internet connection");
  });

  test("a student who comes back on a new page takes the seat over at once, the old page still open: one student, and the video again", async ({
    students,
    page,
    context,
    request,
  }) => {
    const { teacher, channel } = await acceptedCall(request, STUDENT);
    await openCallScreen(page, teacher, channel, STUDENT);
    const student = await students.openIn(context);
    await student.goto(`/student/?${new URLSearchParams({ channel, name: STUDENT })}`);
    const remote = page.getByTestId("remote-view");
    // `videoWidth` stays 0 until the element knows its picture's size, so a positive value means
    // that video arrived, not just that the element was drawn.
    const width = () => remote.locator("video").evaluate((v: HTMLVideoElement) => v.videoWidth);
    await expect.poll(width, { timeout: 15_000 }).toBeGreaterThan(0);
    // Counts every moment the teacher's screen shows more than one student.
    await page.evaluate(() => {
      const seen = { most: 0 };
      (window as unknown as { seen: typeof seen }).seen = seen;
      // An observer sees a second view that is there only briefly, which polling from the test
      // could miss. It has to be in place before the second student page opens.
      new MutationObserver(() => {
        seen.most = Math.max(seen.most, document.querySelectorAll('[data-testid="remote-view"]').length);
      }).observe(document.body, { subtree: true, childList: true });
    });

    // The old page stays open and says nothing to the backend: the new one takes the seat over.
    const again = await students.openIn(context);
    await again.goto(`/student/?${new URLSearchParams({ channel, name: STUDENT })}`);
    await expect(again.getByTestId("call-status")).toHaveText("In call");
    await expect(student.getByTestId("call-status")).toHaveText("Ended");
    await expect(remote).toHaveCount(1);
    const frames = () =>
      remote.locator("video").evaluate((v: HTMLVideoElement) => v.getVideoPlaybackQuality().totalVideoFrames);
    // A frozen last picture would keep its width, so the proof of live video is a frame count that
    // grows: with 120 here, the poll needs at least 121.
    const before = await frames();
    await expect.poll(frames, { timeout: 15_000 }).toBeGreaterThan(before);
    expect(
      await page.evaluate(() => (window as unknown as { seen: { most: number } }).seen.most),
    ).toBeLessThanOrEqual(1);
  });
});

test.describe("the push token's life", () => {
  test("a push token that came after the sign-in is given to the backend once it is there, without the teacher typing again", async ({
    page,
    request,
  }) => {
    const teacher = await newTeacher(request, "Late");
    // The push channel's code arrives only when the test says: until then there is no token.
    let release!: () => void;
    // The promise runs its callback at once, so `release` is already set when the next line runs.
    const held = new Promise<void>((resolve) => (release = resolve));
    // While held, the script's request stays pending rather than failing, so the app sees a slow
    // load and not an error.
    await page.route(/\/assets\/localPush-[^/]+\.js$/, async (route) => {
      await held;
      await route.continue();
    });
    const logins: string[] = [];
    const given: string[] = [];
    page.on("request", (r) => {
      // A function, so that a body is parsed only for the two addresses below; other requests may
      // carry something that is not JSON.
      const token = () => (JSON.parse(r.postData() ?? "{}") as { device_id: string }).device_id;
      if (r.url().endsWith(`${API}/teacher_login`)) logins.push(token());
      if (r.url().endsWith(`${API}/teacher_device_token`)) given.push(token());
    });
    await page.goto("/");
    await signIn(page, teacher.email, teacher.password);
    await expect(page.getByRole("switch").filter({ visible: true })).toBeVisible();
    expect(logins).toEqual([""]);

    release();
    await expect.poll(() => given.length, { timeout: 15_000 }).toBe(1);
    // The list is still one entry long, so the token went out on its own request and not through a
    // second login.
    expect(logins).toEqual([""]);
    const token = given[0];
    // 36 characters fit a UUID with its hyphens, 32 one without.
    expect(token).toMatch(/^[0-9a-f-]{32,36}$/i);
    // Polled, since the page may store the token a moment after sending it.
    await expect.poll(() => page.evaluate(() => localStorage.getItem("talvo.push_token"))).toBe(token);
    // The backend pushes to that token now: a call dialled reaches this page.
    await goOnline(request, teacher);
    const dial = await request.post("/dev/calls", { data: { email: teacher.email, studentName: STUDENT } });
    expect(((await dial.json()) as { delivered: number }).delivered).toBe(1);
    await expect(page.getByText(STUDENT).filter({ visible: true })).toBeVisible();
  });
});
