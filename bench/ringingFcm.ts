/**
 * Ringing through FCM: the local backend with a service account, against the local stand-in of
 * Google's token endpoint and FCM's send endpoint (no request leaves the machine). Measures the time
 * from a student's dial to FCM's acceptance of the call's message, and from FCM's UNREGISTERED answer
 * to the token being gone from the database.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { buildServer } from "../server/app";
import { answers, FcmStandIn } from "../server/testing/fcmStandIn";
import { goOnline, post, registerTeacher } from "./backend";
import { spread } from "./stats";

/** Fresh backends, each with its first call (which asks for the access token). */
const SERVERS = 5;
/** Calls on the last of them, and UNREGISTERED answers. */
const CALLS = 20;
const DROPS = 10;

const fcmToken = (n: number) => `bench-${n}-${Date.now()}:APA91bH${"Qx7_-".repeat(28)}`;

export async function benchFcmRinging(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), "talvo-bench-fcm-"));
  const standIn = await FcmStandIn.start();
  const account = await standIn.account(dir);
  const first: number[] = [];
  for (let n = 1; n < SERVERS; n++)
    first.push(await firstCall(standIn, account.path, join(dir, `first-${n}`)));
  const server = await start(standIn, account.path, join(dir, "data"));
  const sent = () => Promise.all([...server.pushes.sending]);
  try {
    const teacher = await registerTeacher(server.url, "bench-fcm");
    await goOnline(server.url, teacher.teacherId, teacher.session);
    const signIn = (token: string) =>
      post(server.url, "/course/mobileapi/teacher_login", {
        email: teacher.email,
        password: teacher.password,
        device_id: token,
      });

    await signIn(fcmToken(0));
    const accepted: number[] = [];
    for (let i = 0; i < CALLS; i++) {
      const start = performance.now();
      const { channel } = (await post(server.url, "/dev/calls", {
        email: teacher.email,
        studentName: `FCM Student ${i + 1}`,
      })) as { channel: string };
      const outcomes = await sent();
      accepted.push(performance.now() - start);
      if (outcomes.some((outcome) => outcome !== "accepted"))
        throw new Error(`FCM answered ${outcomes.join(", ")}`);
      await post(server.url, `/dev/calls/${channel}/stop`, {});
      await sent();
    }
    first.push(accepted[0]!);
    const tokenRequests = standIn.tokenRequests.length - (SERVERS - 1);

    const dropped: number[] = [];
    const teacherId = Number(teacher.teacherId);
    for (let i = 0; i < DROPS; i++) {
      await signIn(fcmToken(i + 1));
      standIn.script.push(answers.unregistered());
      const before = standIn.messages.length;
      const { channel } = (await post(server.url, "/dev/calls", {
        email: teacher.email,
        studentName: `Gone ${i + 1}`,
      })) as { channel: string };
      // The store is read as often as the loop turns: the drop is seen within one turn.
      for (;;) {
        const answeredAt = standIn.messages[before]?.answeredAt;
        if (answeredAt !== undefined && server.store.teacherById(teacherId)?.push_token === null) {
          dropped.push(performance.now() - answeredAt);
          break;
        }
        await new Promise((resolve) => setImmediate(resolve));
      }
      await sent();
      await post(server.url, `/dev/calls/${channel}/stop`, {});
    }

    console.log(
      `  ${CALLS} calls to a teacher signed in with an FCM token, against the local stand-in; min/median/max`,
    );
    console.log(
      `    dial → FCM send accepted, first call (${SERVERS}) ${spread(first, "ms")} (a fresh backend's: with the access token)`,
    );
    console.log(`    dial → FCM send accepted, later calls    ${spread(accepted.slice(1), "ms")}`);
    console.log(`    access tokens asked for                  ${tokenRequests} for ${CALLS * 2} messages`);
    console.log(`    UNREGISTERED answer → token dropped (${DROPS}) ${spread(dropped, "ms", 2)}`);
  } finally {
    await server.close();
    await standIn.close();
    await rm(dir, { recursive: true, force: true });
  }
}

function start(standIn: FcmStandIn, credentials: string, dataDir: string) {
  return buildServer({
    port: 0,
    dataDir,
    staticDir: join(dataDir, "..", "no-app"),
    registrationsPerHour: 10_000,
    fcmCredentials: credentials,
    fcmApiUrl: standIn.url,
  });
}

/** A fresh backend's first call: dial → FCM's acceptance, the access token asked for on the way. */
async function firstCall(standIn: FcmStandIn, credentials: string, dataDir: string): Promise<number> {
  const server = await start(standIn, credentials, dataDir);
  try {
    const teacher = await registerTeacher(server.url, "bench-fcm-first");
    await goOnline(server.url, teacher.teacherId, teacher.session);
    await post(server.url, "/course/mobileapi/teacher_login", {
      email: teacher.email,
      password: teacher.password,
      device_id: fcmToken(0),
    });
    const begin = performance.now();
    await post(server.url, "/dev/calls", { email: teacher.email, studentName: "First Call" });
    const outcomes = await Promise.all([...server.pushes.sending]);
    if (outcomes.some((outcome) => outcome !== "accepted"))
      throw new Error(`FCM answered ${outcomes.join(", ")}`);
    return performance.now() - begin;
  } finally {
    await server.close();
  }
}
