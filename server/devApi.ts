import type { FastifyInstance, FastifyRequest } from "fastify";
import { isOver, type Calls } from "./calls";
import type { CallRow, Store } from "./db";
import { HttpError, isLoopback, objectBody } from "./http";
import { fullName } from "./mobileApi";
import { incomingCallFrame } from "./push";
import type { Pushes } from "./pushes";
import { FIRST_GUEST_UID, STUDENT_UID, type RtcTokens } from "./rtcTokens";

export interface DevContext {
  store: Store;
  calls: Calls;
  push: Pushes;
  /** The video app id the student joins with. */
  rtcAppId: string;
  /** The student's video tokens (and those of further test pages in a channel). */
  rtcTokens: RtcTokens;
}

const CHANNEL = /^[A-Za-z0-9_-]{1,200}$/;

/** Headers a proxy adds to what it passes on (Caddy, nginx's usual configuration, a load balancer). */
const FORWARDING_HEADERS = ["forwarded", "x-forwarded-for", "x-real-ip", "x-forwarded-host", "via"];

/** Whether a proxy passed this request on: its caller is then elsewhere, whatever the socket's address. */
export const isForwarded = (request: FastifyRequest) =>
  FORWARDING_HEADERS.some((name) => request.headers[name] !== undefined);

/**
 * The student's side of a call, for the student page and the tests. Answers callers on this machine
 * only, never a request a proxy passed on; when not `enabled` (a deployment), every path of it is 404.
 */
export function registerDevApi(app: FastifyInstance, ctx: DevContext, enabled = true): void {
  const { store, calls, push } = ctx;
  /** The next guest uid of each channel: a further page of a test, beside the teacher and the student. */
  const guests = new Map<string, number>();
  const studentSeat = (channel: string, uid = STUDENT_UID) => ({
    rtcToken: ctx.rtcTokens.mint(channel, uid),
    rtcUid: uid,
  });

  // The routed path, not the raw address: routing decodes "/%64ev/calls" into "/dev/calls".
  app.addHook("onRequest", async (request) => {
    if (!isDevRoute(request)) return;
    // A proxy on this machine connects from the loopback on behalf of anyone.
    if (!enabled || isForwarded(request)) throw new HttpError(404, "Not found");
    if (!isLoopback(request.socket.remoteAddress)) {
      throw new HttpError(403, "The development API answers only on this machine");
    }
  });
  if (!enabled) {
    // Routed, so that the app's page is not served in its place.
    const none = async () => {
      throw new HttpError(404, "Not found");
    };
    app.all("/dev", none);
    app.all("/dev/*", none);
    return;
  }

  const callOf = (request: FastifyRequest): CallRow => {
    const { channel } = request.params as { channel: string };
    const call = CHANNEL.test(channel) ? calls.get(channel) : undefined;
    if (!call) throw new HttpError(404, "Call not found");
    return call;
  };

  const view = (call: CallRow) => ({
    channel: call.channel,
    appId: ctx.rtcAppId,
    teacherId: String(call.teacher_id),
    studentName: call.student_name,
    state: call.state,
    mic: call.student_mic,
    video: call.student_video,
    teacherMic: call.teacher_mic,
    teacherVideo: call.teacher_video,
    studentHungUp: call.student_hung_up === 1,
    talkSeconds: call.talk_seconds,
    reports: store.events(call.channel).map((event) => ({
      path: event.path,
      body: JSON.parse(event.body) as unknown,
      at: new Date(event.at).toISOString(),
    })),
  });

  app.post("/dev/calls", async (request, reply) => {
    const members = objectBody(request);
    const { email } = members;
    const studentName = typeof members.studentName === "string" ? members.studentName.trim() : "";
    if (typeof email !== "string" || email.trim() === "") throw new HttpError(422, "email is required");
    if (studentName === "" || studentName.length > 80) {
      throw new HttpError(422, "studentName is required (at most 80 characters)");
    }
    const teacher = store.teacherByEmail(email);
    if (!teacher) throw new HttpError(404, "No teacher is registered with this e-mail");
    // An Offline teacher is not rung: no call is recorded and nothing is pushed.
    if (teacher.online_status !== 0) {
      return reply.code(409).send({ message: "The teacher is offline", delivered: 0 });
    }
    const call = calls.dial(teacher.id, studentName);
    const delivered = push.send(
      teacher.id,
      teacher.push_token,
      incomingCallFrame(call.channel, call.student_name),
    );
    return { channel: call.channel, appId: ctx.rtcAppId, delivered, ...studentSeat(call.channel) };
  });

  // The student's token again (a page opened anew takes the student's seat over), a new guest's
  // (a further page in the channel), or a renewal for a uid handed out before.
  app.post("/dev/calls/:channel/token", async (request) => {
    const call = callOf(request);
    if (isOver(call)) throw new HttpError(409, `The call is over (${call.state})`);
    const members = objectBody(request);
    const next = guests.get(call.channel) ?? FIRST_GUEST_UID;
    let uid = STUDENT_UID;
    if (members.guest === true) guests.set(call.channel, (uid = next) + 1);
    else if (members.uid !== undefined) {
      uid = typeof members.uid === "number" ? members.uid : NaN;
      // Never the teacher's seat: only the student's and the guests' already given.
      if (uid !== STUDENT_UID && !(uid >= FIRST_GUEST_UID && uid < next))
        throw new HttpError(403, "No seat of the student's side has this uid");
    }
    return { channel: call.channel, appId: ctx.rtcAppId, ...studentSeat(call.channel, uid) };
  });

  app.get("/dev/calls/:channel", async (request) => view(callOf(request)));

  app.post("/dev/calls/:channel/stop", async (request, reply) => {
    const call = callOf(request);
    if (!calls.stop(call.channel)) {
      return reply
        .code(409)
        .send({ message: `The call is no longer dialling (${call.state})`, state: call.state });
    }
    return { channel: call.channel, state: calls.get(call.channel)!.state };
  });

  app.post("/dev/calls/:channel/hangup", async (request) => {
    const call = callOf(request);
    calls.hangUp(call.channel);
    return { channel: call.channel, state: calls.get(call.channel)!.state };
  });

  app.post("/dev/calls/:channel/state", async (request) => {
    const call = callOf(request);
    const members = objectBody(request);
    const mic = flag(members.mic, call.student_mic, "mic");
    const video = flag(members.video, call.student_video, "video");
    store.setStudentMedia(call.channel, mic, video);
    return { channel: call.channel, mic, video };
  });

  app.get("/dev/teachers", async (request) => {
    const { email } = request.query as { email?: unknown };
    const teacher = typeof email === "string" ? store.teacherByEmail(email) : undefined;
    if (!teacher) throw new HttpError(404, "No teacher is registered with this e-mail");
    return {
      id: String(teacher.id),
      email: teacher.email,
      name: fullName(teacher),
      onlineStatus: teacher.online_status,
    };
  });
}

/** Whether the request was routed to the development API (whatever spelling its address used). */
export function isDevRoute(request: FastifyRequest): boolean {
  const route = request.routeOptions.url;
  return route !== undefined && (route === "/dev" || route.startsWith("/dev/"));
}

/** "0" or "1" (the numbers 0 and 1 are taken too); a missing member keeps the current value. */
function flag(value: unknown, current: string, name: string): string {
  if (value === undefined) return current;
  if (value === "0" || value === "1") return value;
  if (value === 0 || value === 1) return String(value);
  throw new HttpError(422, `${name} must be "0" or "1"`);
}
