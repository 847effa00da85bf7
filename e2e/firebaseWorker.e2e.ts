/**
 * The service worker of a Firebase build, with Firebase's own worker SDK: Firebase's service is
 * unreachable here, so the browser's DevTools deliver the push message that it would send.
 */
import type { BrowserContext, Page } from "@playwright/test";
import { execFileSync } from "node:child_process";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { buildServer, type RunningServer } from "../server/app";
import { expect, newTeacher, signIn, test } from "./fixtures";
import { workerState } from "./worker";

const root = resolve(import.meta.dirname, "..");
let server: RunningServer;

test.use({ serviceWorkers: "allow", permissions: ["notifications"] });

test.beforeAll(async () => {
  test.setTimeout(120_000);
  // One folder per test worker, which may build while another does (a repeated run).
  const outDir = `${process.env.E2E_STATIC_DIR ?? "dist"}-firebase-${test.info().parallelIndex}`;
  execFileSync(
    "npx",
    [
      "vite",
      "build",
      "--mode",
      "e2e",
      "--logLevel",
      "warn",
      "--outDir",
      outDir,
      "--emptyOutDir",
      "--bypass-lock",
    ],
    {
      cwd: root,
      stdio: "pipe",
      env: {
        ...process.env,
        VITE_PUSH: "firebase",
        VITE_FIREBASE_API_KEY: "test-api-key",
        VITE_FIREBASE_PROJECT_ID: "talvo-test",
        VITE_FIREBASE_MESSAGING_SENDER_ID: "1234567890",
        VITE_FIREBASE_APP_ID: "1:1234567890:web:0123456789abcdef",
        VITE_FIREBASE_VAPID_KEY: "test-vapid-key",
      },
    },
  );
  server = await buildServer({
    port: 0,
    dataDir: mkdtempSync(join(tmpdir(), "talvo-e2e-fb-")),
    staticDir: join(root, outDir),
  });
});
test.afterAll(() => server?.close());

/** A push message as Firebase's service delivers it to the worker: the FCM payload, data only. */
const fcmPayload = (data: Record<string, string>) =>
  JSON.stringify({ data, from: "1234567890", priority: "high", fcmMessageId: `m-${Date.now()}` });

/** The notifications of the worker as the teacher sees them. */
type Seen = { title: string; body: string; tag: string; dir: string; actions: string[] };

/**
 * The app's worker, active, its registration known to DevTools (which deliver its pushes), and
 * the page that installed it, in the teacher's language. `keepWindow` leaves that page open.
 */
async function workerOfTheApp(page: Page, context: BrowserContext, { keepWindow = false } = {}) {
  await page.goto(`${server.url}/`);
  // The teacher's language reaches the worker, which has no translations of its own.
  await page.getByRole("button", { name: "العربية" }).click();
  await expect(page.getByRole("button", { name: "تسجيل الدخول" })).toBeVisible();
  await expect.poll(() => workerState(page), { timeout: 20_000 }).toBe("activated");
  const worker = context.serviceWorkers()[0]!;
  // No window of the app is open, as when the phone is locked: the SDK hands messages to onBackgroundMessage.
  const blank = await context.newPage();
  if (!keepWindow) await page.close();
  const cdp = await context.newCDPSession(blank);
  const registrations: string[] = [];
  cdp.on("ServiceWorker.workerRegistrationUpdated", (event) => {
    for (const registration of event.registrations) registrations.push(registration.registrationId);
  });
  await cdp.send("ServiceWorker.enable");
  await expect.poll(() => registrations.length).toBeGreaterThan(0);
  if (keepWindow) await page.bringToFront();

  // The list is read once the worker's notification is shown (Chromium drops one still being shown).
  await worker.evaluate(() => {
    const scope = self as unknown as { shownTags: string[] };
    scope.shownTags = [];
    const show = ServiceWorkerRegistration.prototype.showNotification;
    ServiceWorkerRegistration.prototype.showNotification = function (title, options) {
      const shown = show.call(this, title, options);
      void shown.then(() => scope.shownTags.push(options?.tag ?? ""));
      return shown;
    };
  });
  const shownTags = () => worker.evaluate(() => (self as unknown as { shownTags: string[] }).shownTags);
  return {
    worker,
    /** Delivers one push with this body, as the browser's push service would. */
    deliver: (body: string) =>
      cdp.send("ServiceWorker.deliverPushMessage", {
        origin: server.url,
        registrationId: registrations[0]!,
        data: body,
      }),
    /** The tags of the notifications shown so far, each once the browser has shown it. */
    shownTags,
    shownCount: async () => (await shownTags()).length,
    shown: (): Promise<Seen[]> =>
      worker.evaluate(async () =>
        (
          await (
            self as unknown as { registration: { getNotifications(): Promise<Notification[]> } }
          ).registration.getNotifications()
        ).map((n) => ({
          title: n.title,
          body: n.body,
          tag: n.tag,
          dir: n.dir,
          actions: (n as unknown as { actions: Array<{ action: string; title: string }> }).actions.map(
            (a) => `${a.action}: ${a.title}`,
          ),
        })),
      ),
  };
}

test("a call that reaches no open window rings as the app's notification in the teacher's language, and its end leaves a missed call on the phone's list", async ({
  page,
  context,
  playwright,
}) => {
  const { deliver, shown, shownCount } = await workerOfTheApp(page, context);
  await deliver(fcmPayload({ status: "/CallIncomming", id: "ch-fb-1", student_name: "Amel" }));
  await expect.poll(shown).toEqual([
    {
      title: "مكالمة فيديو واردة من",
      body: "Amel",
      tag: "ch-fb-1",
      dir: "rtl",
      actions: ["accept: قبول", "decline: رفض"],
    },
  ]);
  await deliver(fcmPayload({ status: "/CallEnded", id: "ch-fb-1", student_name: "Amel", outcome: "missed" }));
  await expect.poll(shownCount).toBe(2);
  expect(await shown()).toEqual([
    { title: "مكالمة فائتة من Amel", body: "", tag: "ch-fb-1", dir: "rtl", actions: [] },
  ]);

  // The app opened again: the call the worker heard missed is on the phone's list.
  const api = await playwright.request.newContext({ baseURL: server.url });
  const teacher = await newTeacher(api, "Salma");
  await api.dispose();
  const again = await context.newPage();
  await again.goto(`${server.url}/`);
  await signIn(again, teacher.email, teacher.password);
  await again.getByRole("button", { name: /Missed calls/ }).click();
  const list = again.getByRole("list", { name: "Missed calls" });
  await expect(list.getByRole("listitem")).toHaveCount(1);
  await expect(list.getByRole("listitem")).toContainText("Amel");
});

test("a push the app cannot read shows a short notice in the teacher's language, and a misspelt call status still rings", async ({
  page,
  context,
}) => {
  const { deliver, shown, shownCount } = await workerOfTheApp(page, context);
  const notice = {
    title: "افتح TALVO لترى ما الجديد",
    body: "",
    tag: "talvo-notice",
    dir: "rtl",
    actions: [],
  };
  const bodies = ["", "<html>not json</html>", fcmPayload({ status: "/Dashboard", id: "x" })];
  for (const [index, body] of bodies.entries()) {
    await deliver(body);
    await expect.poll(shownCount).toBe(index + 1);
    expect(await shown()).toEqual([notice]);
  }
  await deliver(fcmPayload({ status: "/CallIncoming", id: "ch-fb-2", student_name: "Amel" }));
  await expect.poll(shownCount).toBe(bodies.length + 1);
  const byTag = (seen: Seen[]) => seen.sort((a, b) => a.tag.localeCompare(b.tag));
  expect(byTag(await shown())).toEqual([
    {
      title: "مكالمة فيديو واردة من",
      body: "Amel",
      tag: "ch-fb-2",
      dir: "rtl",
      actions: ["accept: قبول", "decline: رفض"],
    },
    notice,
  ]);
});

test.describe("on an iPhone", () => {
  // Only Chromium runs here, and DevTools' user agent does not reach a worker: the worker's own
  // navigator is made to name an iPhone's home-screen app, as Apple's WebKit does.
  const iphoneApp =
    "Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148";

  test("a call that the visible page gets also shows the worker's notification, for Safari counts a push the page alone handled as silent", async ({
    page,
    context,
  }) => {
    const { worker, deliver, shown, shownTags } = await workerOfTheApp(page, context, { keepWindow: true });
    await worker.evaluate((userAgent) => {
      Object.defineProperty(Object.getPrototypeOf(navigator) as object, "userAgent", {
        configurable: true,
        get: () => userAgent,
      });
    }, iphoneApp);
    await deliver(fcmPayload({ status: "/CallIncomming", id: "ch-fb-3", student_name: "Amel" }));
    // The page in front rings on its screen; the worker showed the call's notification within the
    // push, which the page, ringing aloud after the teacher's tap, then closes.
    await expect(page.getByTestId("incoming-call").filter({ visible: true })).not.toHaveCount(0);
    await expect.poll(shownTags).toEqual(["ch-fb-3"]);
    await expect.poll(shown).toEqual([]);
  });
});
