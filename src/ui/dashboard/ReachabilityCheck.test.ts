/*
 * Runs ReachabilityCheck against fake dependencies and compares its list of problems, order
 * included. The check helper sets the fakes up from a short description of a phone, starts the
 * check and waits for its reads to settle. A table covers what a phone's state leads to at the
 * start; the later tests change a fake or call an action afterwards and look again. Tests that
 * must hold a request or prepare the registration before the start build their dependencies by
 * hand.
 */
import { describe, expect, it } from "vitest";
import { fakeContext, fakeDeps, reply, settle, type FakeDeps } from "../../testing/fakes";
import type { DevicePermissions } from "../../platform/permissions";
import type { BrowserInfo } from "../../platform/browser";
import type { PushChannelState } from "../../platform/push/push";
import { ReachabilityCheck, type ReachProblem } from "./ReachabilityCheck";

/**
 * The base that permissions are spread over, so a test names just the answers that differ.
 */
const allGranted: DevicePermissions = { notifications: "granted", camera: "granted", microphone: "granted" };

/**
 * Every field is optional, and {} describes a phone without problems, as the first row of the
 * table checks.
 */
interface Phone {
  /** The token the last sign-in gave the backend; null when none was kept. */
  signedInWith?: string | null;
  /**
   * The token the phone has now, compared with signedInWith; empty when it has none.
   */
  token?: string;
  channel?: PushChannelState;
  permissions?: Partial<DevicePermissions>;
  /** The browser lets no sound start before a tap. */
  soundBlocked?: boolean;
  browser?: Partial<BrowserInfo>;
  /** The browser offers installing the app. */
  installable?: boolean;
  /** The backend takes a changed token through "/teacher_device_token" (one that does not answers 404). */
  takesTokens?: boolean;
}

/**
 * Prepares the fakes before start(), because start() compares the token and reads permissions at
 * once.
 */
async function check({
  signedInWith = "phone-1",
  token = "phone-1",
  channel = "open",
  permissions = {},
  soundBlocked = false,
  browser = {},
  installable = false,
  takesTokens = false,
}: Phone = {}) {
  // The stored teacher id comes back as teacher_id in the body of the token request.
  const storeValues: Record<string, string> = { tid: "15" };
  // Null leaves the key out, while an empty string is stored; the check reads both as no token
  // given at sign-in.
  if (signedInWith !== null) storeValues.push_token = signedInWith;
  const deps: FakeDeps = fakeDeps({ storeValues });
  // The refusal is what lets a differing token show as a problem: until the registration's phase
  // is "refused", the check counts the phone as registered.
  if (!takesTokens) deps.http.on("/teacher_device_token", reply(404, { message: "Not Found" }));
  deps.pushFake.token = token;
  deps.pushFake.setChannel(channel);
  deps.permissionsFake.answers = { ...allGranted, ...permissions };
  deps.soundFake.blocked = soundBlocked;
  deps.browser = { ...deps.browser, ...browser };
  deps.install = { ...deps.install, available: () => installable };
  const ctx = fakeContext(deps);
  const reach = new ReachabilityCheck(ctx);
  reach.start();
  // start() returns nothing to await, so this lets the reads it launched finish.
  await settle();
  // problems is a function so that a test reads the present list each time, not the one from the
  // setup.
  return { reach, deps, ctx, problems: () => reach.getSnapshot().problems };
}

describe("reachability check", () => {
  // Expected lists follow the order in which update() adds problems: registration, push,
  // notifications, media, sound, installing. In the iPhone tab row, ios without an installed app
  // gives "addToHomeScreen", which takes the place of "pushDown" and also silences the unsupported
  // notifications, so one entry is left.
  it.each<[string, Phone, ReachProblem[]]>([
    ["all is well", {}, []],
    ["the token changed since the sign-in", { signedInWith: "phone-old" }, ["tokenChanged"]],
    ["the sign-in had no token yet", { signedInWith: "" }, ["notRegistered"]],
    ["no sign-in kept a token", { signedInWith: null }, ["notRegistered"]],
    ["the channel gave up reconnecting", { channel: "down" }, ["pushDown"]],
    ["the channel is still connecting", { channel: "connecting" }, []],
    ["there is no token at all: the channel tells", { token: "", channel: "down" }, ["pushDown"]],
    ["notifications not asked yet", { permissions: { notifications: "prompt" } }, ["notificationsPrompt"]],
    ["notifications refused", { permissions: { notifications: "denied" } }, ["notificationsBlocked"]],
    [
      "notifications unknown to the browser",
      { permissions: { notifications: "unsupported" } },
      ["notificationsUnsupported"],
    ],
    ["the camera refused", { permissions: { camera: "denied" } }, ["mediaBlocked"]],
    ["the microphone refused", { permissions: { microphone: "denied" } }, ["mediaBlocked"]],
    ["sound blocked until a tap", { soundBlocked: true }, ["soundBlocked"]],
    ["camera not asked yet", { permissions: { camera: "prompt" } }, ["mediaPrompt"]],
    [
      "camera and microphone not told",
      { permissions: { camera: "unsupported", microphone: "unsupported" } },
      [],
    ],
    [
      "a browser without push: says what rings instead of a lost connection",
      { channel: "down", browser: { canPush: false }, permissions: { notifications: "unsupported" } },
      ["pushUnsupported"],
    ],
    [
      "an iPhone's browser tab",
      {
        channel: "down",
        browser: { ios: true, family: "safari", canPush: false },
        permissions: { notifications: "unsupported" },
      },
      ["addToHomeScreen"],
    ],
    ["an iPhone's installed app", { browser: { ios: true, installed: () => true } }, []],
    ["a browser that offers installing", { installable: true }, ["installable"]],
    [
      "everything at once",
      {
        signedInWith: "old",
        channel: "down",
        permissions: { notifications: "denied", camera: "denied", microphone: "denied" },
      },
      ["tokenChanged", "pushDown", "notificationsBlocked", "mediaBlocked"],
    ],
    [
      "the token changed, with a backend that takes the new one",
      { signedInWith: "phone-old", takesTokens: true },
      [],
    ],
    ["the sign-in had no token, with a backend that takes one", { signedInWith: "", takesTokens: true }, []],
  ])("%s", async (_name, phone, expected) => {
    const { problems, deps } = await check(phone);
    expect(problems()).toEqual(expected);
    // At most the phone's new token is sent: the check itself asks the backend nothing.
    expect(deps.http.requests.filter((r) => r.path !== "/teacher_device_token")).toEqual([]);
    // The token is compared at the start and again when the first read finds notifications
    // granted; the second comparison must not send it twice.
    expect(deps.http.requests.length).toBeLessThanOrEqual(1);
  });

  it("says nothing while a changed token is on its way, and offers the sign-in only once it was refused", async () => {
    const deps = fakeDeps({ storeValues: { tid: "15", push_token: "phone-old" } });
    deps.pushFake.token = "phone-new";
    deps.permissionsFake.answers = allGranted;
    // Held before the start, so the request stays unanswered until the test releases it.
    const releases = deps.http.hold("/teacher_device_token");
    const reach = new ReachabilityCheck(fakeContext(deps));
    reach.start();
    await settle();
    // The tokens differ already, but the phase is not yet "refused".
    expect(reach.getSnapshot().problems).toEqual([]);
    // The refusal makes the check read the registration again. The stored token is not empty, so
    // the result is "tokenChanged" and not "notRegistered".
    releases[0]!(reply(404, { message: "Not Found" }));
    await settle();
    expect(reach.getSnapshot().problems).toEqual(["tokenChanged"]);
    reach.dispose();
  });

  it("compares the token when the app comes back to the front, and gives the backend a rotated one", async () => {
    // The tokens match at first, so nothing is sent before the app is shown again.
    const { deps, problems, reach } = await check({ takesTokens: true });
    deps.pushFake.token = "rotated-in-background";
    deps.visibilityFake.show();
    await settle();
    expect(deps.http.sent("/teacher_device_token").map((r) => r.body)).toEqual([
      { teacher_id: "15", device_id: "rotated-in-background" },
    ]);
    // The accepted token is stored, so the next comparison finds both sides equal.
    expect(deps.store.get("push_token")).toBe("rotated-in-background");
    expect(problems()).toEqual([]);
    reach.dispose();
    // Disposing must also end the watch on the app's return to the front.
    expect(deps.visibilityFake.watching).toBe(0);
  });

  it("says nothing of a sign-in that had no token while that sign-in is being sent again", async () => {
    const storeValues = { tid: "15", push_token: "" };
    const deps = fakeDeps({ storeValues });
    deps.pushFake.token = "";
    deps.permissionsFake.answers = allGranted;
    // The sign-in is reported while the token is still empty; the token set on the next line is
    // what it lacked.
    deps.pushRegistration.signedIn("t@talvo.test", "pw", "");
    deps.pushFake.token = "phone-1";
    const reach = new ReachabilityCheck(fakeContext(deps));
    reach.start();
    await settle();
    expect(reach.getSnapshot().problems).toEqual([]);
    // The registration is not owned by the check, so disposing the check would not stop it.
    deps.pushRegistration.stop();
    reach.dispose();
  });

  it("compares the token again once notifications are granted", async () => {
    // An empty token counts as registered although "phone-1" is stored, which leaves the prompt as
    // the one problem.
    const { problems, deps } = await check({ token: "", permissions: { notifications: "prompt" } });
    expect(problems()).toEqual(["notificationsPrompt"]);
    // Granting notifications gives the phone a token other than the one the backend has.
    deps.pushFake.token = "phone-2";
    // The change triggers a new read, and the step to granted makes the check compare tokens
    // again: "phone-1" is stored, "phone-2" is now the phone's.
    deps.permissionsFake.change({ notifications: "granted" });
    await settle();
    expect(problems()).toEqual(["tokenChanged"]);
  });

  it("follows the channel and the permissions as they change", async () => {
    const { problems, deps } = await check();
    deps.pushFake.setChannel("down");
    deps.permissionsFake.change({ notifications: "denied" });
    // The channel's state is applied at once, but the permissions are read again through a
    // promise.
    await settle();
    expect(problems()).toEqual(["pushDown", "notificationsBlocked"]);
    deps.pushFake.setChannel("open");
    deps.permissionsFake.change({ notifications: "granted" });
    await settle();
    expect(problems()).toEqual([]);
  });

  it("asks for notifications at a tap, and reads the answer again", async () => {
    const { reach, problems, deps } = await check({ permissions: { notifications: "prompt" } });
    deps.permissionsFake.notificationsAnswer = "granted";
    reach.askNotifications();
    await settle();
    expect(problems()).toEqual([]);
    // One entry in the log: starting the check asked for nothing by itself.
    expect(deps.log).toEqual(["notifications.request"]);
  });

  it("checks camera and microphone at a tap in a preview that releases them when closed", async () => {
    const { reach, problems, deps, ctx } = await check({
      permissions: { camera: "prompt", microphone: "prompt" },
    });
    reach.checkCameraAndMicrophone();
    // Changed after the tap but before the preview's promise settles, so the read that follows the
    // answer finds both granted.
    deps.permissionsFake.answers = allGranted;
    await settle();
    expect(problems()).toEqual([]);
    expect(ctx.inner.length).toBe(1);
    expect(deps.log).toEqual(["cameraPreview.open"]);
    ctx.inner.top!.close();
    // No settle is needed: closing the dialog's entry disposes the media check in the same call,
    // which closes the stream.
    expect(deps.log).toEqual(["cameraPreview.open", "cameraPreview.close"]);
  });

  it("the teacher's first tap turns the ringtone on and the sound problem goes", async () => {
    const { problems, deps, reach } = await check({ soundBlocked: true });
    // The unlock callback clears the problem directly, without a new read of the sound's state.
    deps.soundFake.tap();
    expect(problems()).toEqual([]);
    reach.dispose();
  });

  it("offers a sign-in on top of the dashboard to a phone that is not registered", async () => {
    const { reach, ctx } = await check({ signedInWith: "old" });
    reach.signInAgain();
    expect(ctx.routes.opened.at(-1)).toEqual({ name: "login", args: undefined });
  });

  it("stops following the channel and the permissions when disposed", async () => {
    const { reach, deps, problems } = await check();
    reach.dispose();
    expect(deps.permissionsFake.watching).toBe(0);
    deps.pushFake.setChannel("down");
    // The list stays as it was at disposal, though the channel has gone down since.
    expect(problems()).toEqual([]);
  });
});
