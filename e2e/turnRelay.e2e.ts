/**
 * Video between two pages through a real TURN relay: Debian's coturn, on the loopback, with the
 * time-limited credentials the backend makes from the shared secret, and both pages allowed no
 * other path (relay only), as two phones behind strict NATs would be.
 */
import type { Browser, BrowserContext, Page } from "@playwright/test";
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { buildServer, type RunningServer } from "../server/app";
import { acceptedCall, expect, openCallScreen, test, watch } from "./fixtures";

/**
 * The shell's `command -v` exits with 0 only if the program is found. It runs synchronously
 * because `test.skip` below needs the answer while the file loads.
 */
const hasTurnserver = spawnSync("sh", ["-c", "command -v turnserver"]).status === 0;
// Ports of this suite's range: the relay's listener, then the ports it relays from.
const TURN_PORT = Number(process.env.E2E_PORT ?? 8181) + 21;
/**
 * First and last port, both included: with the default of 8181 the listener takes 8202 and the
 * relay 8203 to 8220.
 */
const RELAY_PORTS = [TURN_PORT + 1, TURN_PORT + 18] as const;
const SECRET = "relay-test-static-auth-secret";

/**
 * Both stay undefined until the setup reaches them, so the teardown also copes with a setup that
 * failed halfway.
 */
let turn: ChildProcess | undefined;
let server: RunningServer | undefined;
let folder: string;

test.skip(!hasTurnserver, "turnserver (Debian's coturn) is not installed: the relay test is skipped");

/** Resolves once something accepts connections on the port (coturn listens on TCP and UDP). */
async function listening(port: number, within = 10_000) {
  // The deadline is checked only after a failed attempt, so the port is tried at least once,
  // however small `within` is.
  const until = Date.now() + within;
  for (;;) {
    const open = await new Promise<boolean>((resolve) => {
      const socket = connect(port, "127.0.0.1");
      // The connection is only a probe and is dropped at once.
      socket.once("connect", () => (socket.destroy(), resolve(true)));
      // A refused connection is the normal case while coturn starts. It counts as "not yet" and
      // leads to another try after 100 ms.
      socket.once("error", () => resolve(false));
    });
    if (open) return;
    if (Date.now() > until) throw new Error(`turnserver is not listening on ${port}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

test.beforeAll(async () => {
  // Holds coturn's files and the backend's data alike, so removing this one folder clears up after
  // both.
  folder = mkdtempSync(join(tmpdir(), "talvo-turn-"));
  turn = spawn(
    "turnserver",
    [
      "-n",
      "--listening-ip=127.0.0.1",
      "--relay-ip=127.0.0.1",
      `--listening-port=${TURN_PORT}`,
      `--min-port=${RELAY_PORTS[0]}`,
      `--max-port=${RELAY_PORTS[1]}`,
      "--use-auth-secret",
      `--static-auth-secret=${SECRET}`,
      "--realm=talvo.test",
      "--no-tls",
      "--no-dtls",
      "--no-rfc5780",
      "--no-cli",
      // coturn refuses peers on the loopback unless told; both pages are on it here.
      "--allow-loopback-peers",
      `--db=${join(folder, "turndb")}`,
      `--pidfile=${join(folder, "turnserver.pid")}`,
      "--log-file=stdout",
      "--simple-log",
    ],
    { stdio: "ignore" },
  );
  // `spawn` returns before coturn is ready, so without this wait the pages could ask for a relay
  // that does not answer yet.
  await listening(TURN_PORT);
  // Port 0 lets the system choose a free one, which the tests read from `server.url`. The secret
  // must be the one coturn was started with, or coturn would reject the credentials the backend
  // makes.
  server = await buildServer({
    port: 0,
    dataDir: join(folder, "data"),
    staticDir: process.env.E2E_STATIC_DIR ?? "dist",
    iceServers: [{ urls: [`turn:127.0.0.1:${TURN_PORT}?transport=udp`] }],
    turnSecret: SECRET,
    rtcRelayOnly: true,
  });
});

test.afterAll(async () => {
  // The backend goes first, as its data lies in the folder removed at the end.
  await server?.close();
  turn?.kill("SIGTERM");
  rmSync(folder, { recursive: true, force: true });
});

/** Keeps each RTCPeerConnection the page makes, for its figures. */
async function keepConnections(context: BrowserContext) {
  // Runs before the app's scripts in each page of the context, so no connection is made before the
  // replacement is in place.
  await context.addInitScript(() => {
    const made: RTCPeerConnection[] = [];
    (window as unknown as { connections: RTCPeerConnection[] }).connections = made;
    const Original = window.RTCPeerConnection;
    // A subclass, so the app still gets a real connection that behaves as usual; the constructor
    // merely notes it in the list.
    window.RTCPeerConnection = class extends Original {
      constructor(config?: RTCConfiguration) {
        super(config);
        made.push(this);
      }
    };
  });
}

/** For each connection of the page: its policy, and the kinds of the candidate pair it sends on. */
const selectedPairs = (page: Page) =>
  page.evaluate(async () => {
    // Exists only in pages whose context went through `keepConnections`.
    const made = (window as unknown as { connections: RTCPeerConnection[] }).connections;
    return Promise.all(
      made
        .filter((pc) => pc.connectionState === "connected")
        .map(async (pc) => {
          const stats = [...(await pc.getStats()).values()] as Array<Record<string, unknown>>;
          const byId = new Map(stats.map((s) => [s.id, s]));
          // The statistics are a flat list linked by ids: the transport names the selected pair,
          // and the pair names its two candidates. While no pair is selected the lookups give
          // undefined, which does not equal "relay", so a polling caller simply tries again.
          const transport = stats.find((s) => s.type === "transport" && s.selectedCandidatePairId);
          const pair = byId.get(transport?.selectedCandidatePairId);
          return {
            policy: pc.getConfiguration().iceTransportPolicy,
            local: byId.get(pair?.localCandidateId)?.candidateType,
            remote: byId.get(pair?.remoteCandidateId)?.candidateType,
          };
        }),
    );
  });

/**
 * The width is 0 until the video knows the size of its picture, so a value above 0 shows that
 * media came through and not just that the element exists.
 */
const decoded = (page: Page, video: string) =>
  expect
    .poll(
      () =>
        page
          .locator(video)
          .first()
          .evaluate((v: HTMLVideoElement) => v.videoWidth),
      {
        timeout: 20_000,
      },
    )
    .toBeGreaterThan(0);

/**
 * A context of its own for each side keeps their storage apart, as on two devices. The connection
 * hook is added before the context has a page, and camera and microphone are granted so that no
 * prompt holds up the call.
 */
async function deviceOf(browser: Browser) {
  const context = await browser.newContext({ baseURL: server!.url, permissions: ["camera", "microphone"] });
  await keepConnections(context);
  return context;
}

test("teacher and student see each other through the TURN relay, and through nothing else", async ({
  browser,
  playwright,
}) => {
  const errors: string[] = [];
  // Bound to the server built above, the one with the relay settings, so the call exists where
  // both pages will look for it.
  const api = await playwright.request.newContext({ baseURL: server!.url });
  const { teacher, channel } = await acceptedCall(api, "Kamal");
  await api.dispose();
  const phones = [await deviceOf(browser), await deviceOf(browser)];
  try {
    const [teacherPage, studentPage] = await Promise.all(phones.map((phone) => phone.newPage()));
    // Watching starts before the first navigation, so errors during loading are collected too.
    for (const page of [teacherPage!, studentPage!]) watch(page, errors);
    await openCallScreen(teacherPage!, teacher, channel, "Kamal");
    await studentPage!.goto(`/student/?${new URLSearchParams({ channel, name: "Kamal" })}`);

    // The pictures are awaited first: only then is there a connection in use whose path can be
    // examined.
    await decoded(teacherPage!, '[data-testid="remote-view"] video');
    await decoded(studentPage!, '[data-testid="student-remote-videos"] video');
    for (const page of [teacherPage!, studentPage!]) {
      // The whole list is compared, so each page must have exactly one connected peer connection.
      // A direct path would show up as another candidate type, such as "host", and fail.
      await expect
        .poll(() => selectedPairs(page))
        .toEqual([{ policy: "relay", local: "relay", remote: "relay" }]);
    }
    expect(errors).toEqual([]);
  } finally {
    // These contexts were opened by hand, so they are closed here even if a check above fails.
    await Promise.all(phones.map((phone) => phone.close()));
  }
});
