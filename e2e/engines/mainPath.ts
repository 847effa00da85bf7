/*
 * Walks one teacher through sign-in, a call and a reload while ringing, with the teacher and the
 * student each in a page of their own, and checks the screens against what the backend stored.
 * `mainPath` wraps `walk` to log what the opened pages showed when a step fails. `screen` polls a
 * page until an element is there and marks it, so the tap or the typing that follows has one exact
 * target. The steps build on one another, so their order cannot be changed freely.
 */
import { readFileSync } from "node:fs";
import { MARK_SCRIPT, type LaneBrowser, type LanePage } from "./browser";
import { until } from "./wait";

/**
 * The path is relative to the working directory, so the lane has to be started from the project's
 * root. Button names come from the app's own language file, so a changed translation needs no
 * change here.
 */
const arabic = JSON.parse(readFileSync("public/resources/langs/ar-DZ.json", "utf8")) as Record<
  string,
  string
>;
const API = "/course/mobileapi";
const STUDENT = "Yasmin Benali";

interface Report {
  path: string;
  body: Record<string, unknown>;
}

/** The local backend as the test sees it: the teacher API and the development API. */
function backend(base: string) {
  // The body is JSON text either way; `plain` changes only the type it is declared as. Calls to
  // the development API pass false.
  const post = async (path: string, body: unknown, plain = true) => {
    const reply = await fetch(base + path, {
      method: "POST",
      headers: { "content-type": plain ? "text/plain; charset=utf-8" : "application/json" },
      body: JSON.stringify(body),
    });
    // Anything but 200 stops the walk with the server's own words, so callers need not check the
    // reply.
    if (reply.status !== 200) throw new Error(`${path} answered ${reply.status}: ${await reply.text()}`);
    return (await reply.json()) as Record<string, unknown>;
  };
  return {
    async newTeacher() {
      // The time and up to six random hex digits keep addresses apart when two lanes start in the
      // same millisecond; `slice(2, 8)` drops the leading "0.", so 0.a1b2c3d4 gives a1b2c3.
      const email = `lane-${Date.now()}-${Math.random().toString(16).slice(2, 8)}@talvo.test`;
      const password = "secret-pass-1";
      const reply = await post(`${API}/teacher_register`, {
        email,
        password,
        confirm_password: password,
        first_name: "Lina",
        last_name: "Teacher",
        mobile_no: "0555000000",
        gender: "Female",
      });
      return { email, password, id: String(reply.data) };
    },
    async teacher(email: string) {
      return (await (await fetch(`${base}/dev/teachers?email=${encodeURIComponent(email)}`)).json()) as {
        online_status?: unknown;
        onlineStatus?: unknown;
      };
    },
    async reports(channel: string): Promise<Report[]> {
      const view = (await (await fetch(`${base}/dev/calls/${channel}`)).json()) as { reports: Report[] };
      return view.reports;
    },
    stop: (channel: string) => post(`/dev/calls/${channel}/stop`, {}, false),
  };
}

/** Finds what a teacher sees and taps or types into it. */
function screen(page: LanePage) {
  let marks = 0;
  // Each search uses a new mark (m1, m2, …). With a repeated one, an element marked earlier could
  // still carry it, and the tap might land there. The script answers an empty text until the
  // element is visible, so `until` keeps asking.
  const find = async (what: string, selector: string, name = "", timeoutMs?: number) => {
    const mark = `m${++marks}`;
    await until(
      what,
      async () => (await page.run<string>(MARK_SCRIPT, selector, name, mark)) === mark,
      timeoutMs,
    );
    return mark;
  };
  return {
    find,
    tap: async (what: string, selector: string, name = "", timeoutMs?: number) =>
      page.tapMarked(await find(what, selector, name, timeoutMs)),
    type: async (what: string, selector: string, text: string) =>
      page.typeMarked(await find(what, selector), text),
    shows: (what: string, selector: string, name = "", timeoutMs?: number) =>
      find(what, selector, name, timeoutMs),
    // `script` is put inside `Boolean(…)`, so it has to be a single expression. The conversion
    // also means that only true or false has to cross from the page, never an element.
    is: (what: string, script: string, timeoutMs?: number) =>
      until(what, () => page.run<boolean>(`return Boolean(${script})`), timeoutMs),
  };
}

/** Remembers the ringtone element when it first plays (the app keeps it out of the document). */
const WATCH_RINGTONE = `
  if (window.__ringtoneWatched) return true;
  window.__ringtoneWatched = true;
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function () {
    if (this.src.endsWith("/ringtone.wav")) window.__ringtone = this;
    return play.call(this);
  };
  return true;
`;
/** Keeps the channel of the call the student page places, as the backend answered it. */
const KEEP_CHANNEL = `
  const original = window.fetch;
  window.fetch = async (...args) => {
    const reply = await original(...args);
    if (String(args[0]).endsWith("/dev/calls")) reply.clone().json().then((body) => { window.__channel = body.channel; });
    return reply;
  };
  return true;
`;
const RINGING = "window.__ringtone && !window.__ringtone.paused";
/**
 * Also true when no ringtone ever played, so it proves something only after `RINGING` has held.
 */
const SILENT = "!window.__ringtone || window.__ringtone.paused";
/**
 * A width and a `readyState` of at least 2 together mean that the video has a frame to show, not
 * merely that its element exists.
 */
const pictureIn = (selector: string) =>
  `[...document.querySelectorAll(${JSON.stringify(selector)})].some((v) => v.videoWidth > 0 && v.readyState >= 2)`;

/**
 * The teacher's main path, in Arabic: first start, sign-in, Online, a student's call rings (the
 * ringtone after the taps of signing in), Accept with video both ways, mute, End with its reports,
 * and a call that still rings after a reload while it rang.
 */
export async function mainPath(
  browser: LaneBrowser,
  studentBrowser: LaneBrowser,
  base: string,
  log: (line: string) => void,
): Promise<void> {
  // Filled by `walk` as it opens pages, so the `catch` below can see those that existed when a
  // step failed.
  const pages: Array<[string, LanePage]> = [];
  try {
    await walk(browser, studentBrowser, base, log, pages);
  } catch (error) {
    // What each page showed, to tell a failure in CI's log apart from a slow machine.
    for (const [name, page] of pages) {
      // A page that can no longer run scripts gives its error as the text, so the logging cannot
      // replace the failure that is thrown again below.
      const shown = await page.run<string>("return document.body.innerText").catch((e: unknown) => String(e));
      log(`${name} page showed: ${shown.replace(/\s+/g, " ").slice(0, 400)}`);
    }
    throw error;
  }
}

async function walk(
  browser: LaneBrowser,
  studentBrowser: LaneBrowser,
  base: string,
  log: (line: string) => void,
  pages: Array<[string, LanePage]>,
): Promise<void> {
  const api = backend(base);
  const teacher = await api.newTeacher();
  const page = await browser.newPage();
  // Registered before its first step, so that even a failed start is logged.
  pages.push(["teacher's", page]);
  const app = screen(page);

  await page.goto(`${base}/`);
  await app.tap("the language chooser", "button", "العربية", 20_000);
  await app.is("right-to-left pages", `document.documentElement.dir === "rtl"`);
  await app.type("the e-mail field", "input[autocomplete=username]", teacher.email);
  await app.type("the password field", "input[autocomplete=current-password]", teacher.password);
  await app.tap("the login button", "button", arabic.login);
  await app.shows("the dashboard's welcome", "h1,h2,h3,h4,h5,h6,p,span,div", arabic.welcome, 20_000);
  log("signed in, in Arabic, right to left");

  await app.tap("the Online switch", "input[role=switch],input[type=checkbox]");
  // The switch moving on screen does not prove that the server knows, and the student's call
  // depends on the server. The value is read under either spelling and as text, so 0 and "0" both
  // pass.
  await until("the backend storing Online", async () => {
    const stored = await api.teacher(teacher.email);
    return String(stored.online_status ?? stored.onlineStatus) === "0";
  });
  log("Online");

  // The patch lives in the current document, so it has to be in place before the call rings and is
  // gone after a reload. That is why the last part checks the ringing screen and not the sound.
  await page.run(WATCH_RINGTONE);
  const student = await studentBrowser.newPage();
  pages.push(["student's", student]);
  const dialler = screen(student);
  await student.goto(
    `${base}/student/?email=${encodeURIComponent(teacher.email)}&name=${encodeURIComponent(STUDENT)}`,
  );
  // Has to run between loading the page and tapping Call, since it wraps the `fetch` that places
  // the call.
  await student.run(KEEP_CHANNEL);
  await dialler.tap("the student's Call button", "button", "Call");
  await dialler.is(
    "the student ringing",
    `document.querySelector("[data-testid=call-status]")?.textContent === "Ringing…"`,
  );

  await app.shows("the ringing screen with the student's name", "[data-testid=incoming-call]", "", 15_000);
  await app.is(
    "the ringing screen naming the student",
    `[...document.querySelectorAll("[data-testid=incoming-call]")].some((el) => el.getClientRects().length > 0 && el.textContent.includes(${JSON.stringify(STUDENT)}))`,
  );
  await app.is("the ringtone playing", RINGING);
  log("the call rings, with its ringtone");

  // The ringing screen's buttons are found by their English names even though the app runs in
  // Arabic; those of the call screen come from the language file.
  await app.tap("Accept", "button", "Accept");
  await app.shows("the call screen", "[data-testid=call-screen]", "", 20_000);
  await app.is("the ringtone stopped", SILENT);
  await dialler.is(
    "the student in the call",
    `document.querySelector("[data-testid=call-status]")?.textContent === "In call"`,
    20_000,
  );
  await app.is(
    "the teacher's own camera on the call screen",
    pictureIn("[data-testid=local-view] video"),
    20_000,
  );
  // An engine built without WebRTC can still show the teacher's own camera, so only the checks of
  // pictures crossing are skipped.
  if (await page.run<boolean>("return typeof RTCPeerConnection === 'function'")) {
    await app.is(
      "the student's picture on the teacher's screen",
      pictureIn("[data-testid=remote-view] video"),
      20_000,
    );
    await dialler.is(
      "the teacher's picture on the student's screen",
      pictureIn("[data-testid=student-remote-videos] video"),
      20_000,
    );
    log("accepted, video both ways");
  } else {
    log("accepted, the camera shown (this build of the engine has no WebRTC: no picture crosses)");
  }

  // Read before the student's page is loaded again below, which would drop the value kept on its
  // `window`.
  const channel = await student.run<string>("return window.__channel");
  const reports = () => api.reports(channel);
  // The call's buttons hide after a while; a tap on the picture brings them back.
  const tapButton = async (label: string) => {
    // Looks once without waiting. If the button is hidden, a tap on the picture brings it back; if
    // it is visible, no such tap is made, and `tap` then finds it again under a mark of its own.
    const shown = await page.run<string>(MARK_SCRIPT, "button", label, "btn");
    if (shown !== "btn") await app.tap("the picture", "[data-testid=tap-area]");
    await app.tap(label, "button", label);
  };
  // The call screen speaks the teacher's language, its buttons' names included.
  await tapButton(arabic.mute_microphone!);
  await until("the mute reported", async () =>
    (await reports()).some((r) => r.path === "/teacher_update_status" && r.body.mic === 1),
  );
  await app.shows("the Unmute button", "button", arabic.unmute_microphone!);
  log("muted, and the backend told");

  await tapButton(arabic.end_call!);
  await until(
    "both end reports",
    async () => {
      // Checks that both reports are present, in either order; other reports in the list do no
      // harm.
      const paths = (await reports()).map((r) => r.path);
      return paths.includes("/teacher_recored_end") && paths.includes("/teacher_call_end");
    },
    20_000,
  );
  await app.shows("the dashboard again", "h1,h2,h3,h4,h5,h6,p,span,div", arabic.welcome, 20_000);
  log("ended, with both reports, back on the dashboard");

  // The phone reloads while a call rings: the page that comes back rings the same call.
  await student.goto(
    `${base}/student/?email=${encodeURIComponent(teacher.email)}&name=${encodeURIComponent(STUDENT)}`,
  );
  // A second call on a fresh document. The channel is not kept this time, as nothing below needs
  // it.
  await dialler.tap("the student's Call button", "button", "Call");
  await app.shows("the ringing screen", "[data-testid=incoming-call]", "", 15_000);
  // Only the teacher's page reloads; the student goes on ringing, so the ringing screen has to be
  // built again from a new start.
  await page.reload();
  await app.is(
    "the ringing screen after the reload, naming the student",
    `[...document.querySelectorAll("[data-testid=incoming-call]")].some((el) => el.getClientRects().length > 0 && el.textContent.includes(${JSON.stringify(STUDENT)}))`,
    20_000,
  );
  await app.tap("Hangup", "button", "Hangup");
  await app.shows("the dashboard after declining", "h1,h2,h3,h4,h5,h6,p,span,div", arabic.welcome, 20_000);
  log("a reload while it rings still rings the call");
}
