import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { Readable } from "node:stream";
import { isOver, shortDate, talkTime, totalDuration, type Calls } from "./calls";
import type { AnsweredCall, CallRow, Store, TeacherRow } from "./db";
import { cursorOf, cursorText, historyStream, pageLimitOf, pageOffsetOf, STREAM_PAGE } from "./historyPages";
import {
  channelOf,
  HttpError,
  idOf,
  isWellFormed,
  objectBody,
  textMember,
  uidOf,
  type Members,
} from "./http";
import { LoginThrottle } from "./loginThrottle";
import { hashPassword, verifyDecoy, verifyPassword } from "./password";
import { bearerToken, type Sessions } from "./sessions";
import { TEACHER_UID, type RtcTokens } from "./rtcTokens";

export const API_PREFIX = "/course/mobileapi";
/** The longest e-mail address there is (RFC 5321's path limit). */
const MAX_EMAIL_LENGTH = 254;

export interface ApiContext {
  store: Store;
  calls: Calls;
  rtcAppId: string;
  /** The teacher's video tokens: with the accepted call, and again on request while it runs. */
  rtcTokens: RtcTokens;
  now: () => number;
  /** The public address pictures are given under ("" gives addresses relative to the server). */
  publicUrl: string;
  throttle: LoginThrottle;
  /** Registrations per address. */
  registrations: LoginThrottle;
  sessions: Sessions;
}

/** Reports on a call over for longer than this change nothing and are not kept. */
export const REPORT_GRACE_MS = 5 * 60_000;
/** Reports kept for one call at most (a poll every 5 seconds for seven hours); later ones are answered, not kept. */
export const MAX_REPORTS_PER_CALL = 5_000;
/** The most one kept member of a report may take, as JSON: the app's are ids and flags of a few bytes. */
export const MAX_REPORT_MEMBER_BYTES = 2048;

export function fullName(teacher: Pick<TeacherRow, "first_name" | "last_name">): string {
  return `${teacher.first_name} ${teacher.last_name}`.trim();
}

export function teacherPicturePath(id: number): string {
  return `/media/teacher-${id}.svg`;
}

export function studentPicturePath(callId: number): string {
  return `/media/student-${callId}.svg`;
}

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
/** A password shorter than this is refused at registration. */
export const MIN_PASSWORD_LENGTH = 8;
/** A phone number as people write it: digits, spaces and a plus, with at least six digits. */
const PHONE = /^(?=(?:\D*\d){6})[\d +]+$/;

/** The thirteen endpoints of the teacher app. */
export function registerMobileApi(app: FastifyInstance, ctx: ApiContext): void {
  const { store, calls } = ctx;

  const post = (
    path: string,
    handle: (members: Members, request: FastifyRequest, reply: FastifyReply) => unknown,
  ) => {
    app.post(`${API_PREFIX}${path}`, async (request, reply) => handle(objectBody(request), request, reply));
  };

  /** The teacher of the request's session; a request without a live session is refused. */
  const sessionTeacher = (request: FastifyRequest): number => {
    const id = ctx.sessions.teacherOf(bearerToken(request.headers.authorization));
    if (id === undefined) throw new HttpError(401, "Please sign in again: the request has no valid session");
    return id;
  };

  /** The teacher a request names, who must be its session's own. */
  const teacherOf = (request: FastifyRequest, value: unknown): TeacherRow => {
    const sessionId = sessionTeacher(request);
    if (idOf(value) !== sessionId) throw new HttpError(401, "The session is another teacher's");
    const teacher = store.teacherById(sessionId);
    if (!teacher) throw new HttpError(404, "Teacher not found");
    return teacher;
  };

  /**
   * Every report about a call comes from the call's teacher and is kept with the members it reads,
   * so the call can be replayed and checked. A call over for a while takes no more: the reports
   * that would change it are refused (`changes`), the others are answered and not kept.
   */
  const callReport = (
    path: string,
    read: readonly string[],
    changes: boolean,
    handle: (members: Members, call: CallRow, channel: string) => unknown,
  ) => {
    post(path, (members, request) => {
      const teacherId = sessionTeacher(request);
      const channel = channelOf(members.channel_id);
      const call = channel === null ? undefined : calls.get(channel);
      if (!call || channel === null) throw new HttpError(404, "Call not found");
      if (call.teacher_id !== teacherId) throw new HttpError(401, "The session is another teacher's");
      const settled = isOver(call) && ctx.now() - (call.ended_at ?? call.dialled_at) > REPORT_GRACE_MS;
      if (settled && changes) throw new HttpError(409, "The call is over");
      const kept = Object.fromEntries(read.map((name) => [name, members[name]]));
      for (const [name, value] of Object.entries(kept)) {
        if (value !== undefined && Buffer.byteLength(JSON.stringify(value)) > MAX_REPORT_MEMBER_BYTES)
          throw new HttpError(413, `${name} is too large (at most ${MAX_REPORT_MEMBER_BYTES} bytes)`);
      }
      const answer = handle(members, call, channel);
      // Kept only once accepted: a refused report stores nothing.
      if (!settled && store.eventCount(channel) < MAX_REPORTS_PER_CALL) {
        store.addEvent(channel, path, kept, ctx.now());
      }
      return answer;
    });
  };

  post("/teacher_login", async (members, request) => {
    const email = members.email;
    const password = members.password;
    const device = members.device_id;
    if (typeof email !== "string" || typeof password !== "string") {
      throw new HttpError(422, "Please enter your e-mail address and password");
    }
    if (!isWellFormed(password) || !isWellFormed(email)) {
      throw new HttpError(422, "The e-mail address or password is not valid text");
    }
    if (device !== undefined && device !== null && typeof device !== "string") {
      throw new HttpError(422, "device_id must be text");
    }
    // No teacher has a longer one; refused before the throttle, which keeps nothing of it.
    if (email.length > MAX_EMAIL_LENGTH) throw new HttpError(401, "Invalid email or password");
    // Counted before the password is checked: a burst gets no more checks than the limit.
    const attempt = ctx.throttle.begin(LoginThrottle.keys(email, request.ip));
    if (!("succeeded" in attempt)) throw tooMany("Too many failed sign-ins", attempt.waitMs);
    const teacher = store.teacherByEmail(email);
    const valid = teacher
      ? await verifyPassword(password, teacher.password_hash)
      : (await verifyDecoy(password), false);
    if (!teacher || !valid) throw new HttpError(401, "Invalid email or password");
    attempt.succeeded();
    const token = typeof device === "string" && device.trim() !== "" && device.length <= 4096 ? device : null;
    store.setPushToken(teacher.id, token);
    return {
      message: "Login successful",
      data: { result: { tutors_id: String(teacher.id), name: fullName(teacher) }, api_key: ctx.rtcAppId },
      session_token: ctx.sessions.issue(teacher.id),
    };
  });

  /** Ends the session the request carries (the app's logout); its push sockets close. */
  post("/teacher_logout", (_members, request) => {
    sessionTeacher(request);
    ctx.sessions.end(bearerToken(request.headers.authorization));
    return { message: "Signed out" };
  });

  post("/teacher_register", async (members, request) => {
    const email = textMember(members, "email", MAX_EMAIL_LENGTH).trim();
    const password = textMember(members, "password", 1024);
    const confirmation = textMember(members, "confirm_password", 1024);
    const firstName = textMember(members, "first_name", 100).trim();
    const lastName = textMember(members, "last_name", 100).trim();
    const mobileNo = textMember(members, "mobile_no", 40).trim();
    const gender = textMember(members, "gender", 40).trim();
    if (email === "") throw new HttpError(422, "Please enter your e-mail address");
    if (!EMAIL.test(email)) throw new HttpError(422, "Please enter a valid e-mail address");
    if (password === "") throw new HttpError(422, "Please choose a password");
    if ([...password].length < MIN_PASSWORD_LENGTH)
      throw new HttpError(422, `Please choose a password of at least ${MIN_PASSWORD_LENGTH} characters`);
    if (password !== confirmation) throw new HttpError(422, "Passwords do not match");
    if (firstName === "") throw new HttpError(422, "Please enter your first name");
    if (lastName === "") throw new HttpError(422, "Please enter your last name");
    if (!PHONE.test(mobileNo))
      throw new HttpError(422, "Please enter a phone number of digits, spaces and +");
    // Counted before the e-mail is looked up: "already registered" is no unlimited check of who has an account.
    const attempt = ctx.registrations.begin([LoginThrottle.addressKey(request.ip)]);
    if (attempt.waitMs > 0) throw tooMany("Too many registrations from this address", attempt.waitMs);
    if (store.teacherByEmail(email)) throw new HttpError(409, "This email is already registered");
    const id = store.addTeacher(
      {
        email,
        passwordHash: await hashPassword(password),
        firstName,
        lastName,
        mobileNo,
        // The app sends the text "null" when no gender was chosen.
        gender: gender === "null" ? "" : gender,
      },
      ctx.now(),
    );
    if (id === undefined) throw new HttpError(409, "This email is already registered");
    return { message: "Registration successful", data: id, session_token: ctx.sessions.issue(id) };
  });

  /** A phone's new push token (the push service renewed it): kept for the session's own teacher. */
  post("/teacher_device_token", (members, request) => {
    const teacher = teacherOf(request, members.teacher_id);
    const device = members.device_id;
    if (typeof device !== "string" || device.trim() === "" || device.length > 4096 || !isWellFormed(device)) {
      throw new HttpError(422, "device_id must be the phone's push token");
    }
    store.setPushToken(teacher.id, device);
    return { message: "Push token updated" };
  });

  post("/online_status", (members, request) => {
    const teacher = teacherOf(request, members.teacher_id);
    const status = members.online_status;
    if (status !== 0 && status !== -1)
      throw new HttpError(422, "online_status must be 0 (online) or -1 (offline)");
    store.setOnlineStatus(teacher.id, status);
    return { message: "Status updated" };
  });

  post("/teacher_profile", (members, request) => {
    const teacher = teacherOf(request, members.teacher_id);
    return {
      message: "Teacher profile",
      data: {
        email: teacher.email,
        name: fullName(teacher),
        last_name: teacher.last_name,
        mobile_no: teacher.mobile_no,
        gender: teacher.gender,
        tutors_image: ctx.publicUrl + teacherPicturePath(teacher.id),
        tutors_id: String(teacher.id),
        tutors_status: String(teacher.tutors_status),
        online_status: String(teacher.online_status),
      },
    };
  });

  post("/teacher_calls", (members, request) => {
    const teacher = teacherOf(request, members.teacher_id);
    calls.expireDialling();
    const stats = store.stats(teacher.id);
    return {
      message: "Call statistics",
      data: {
        total_call: stats.total,
        missing_call_count: stats.missed,
        call_duration: { callduration: totalDuration(stats.talkSeconds) },
        api_key: ctx.rtcAppId,
        online_status: teacher.online_status,
      },
    };
  });

  post("/teacher_call_history", (members, request, reply) => {
    const teacher = teacherOf(request, members.tutors_id);
    const limit = pageLimitOf(members.limit);
    const before = cursorOf(members.before);
    const offset = pageOffsetOf(members.offset);
    calls.expireDialling();
    const origin = ctx.publicUrl;
    const entry = (call: AnsweredCall) => ({
      first_name: call.student_name,
      profile_image: origin + studentPicturePath(call.id),
      update_at: shortDate(call.ended_at ?? call.dialled_at),
      total_speaking: talkTime(call.talk_seconds ?? 0),
      total_seconds: String(call.talk_seconds ?? 0),
    });
    if (limit !== null) {
      // One more than asked tells whether another page follows.
      const rows = store.answeredPage(teacher.id, before, limit + 1, offset);
      const page = rows.slice(0, limit);
      const last = page[page.length - 1];
      const more = rows.length > limit;
      return {
        message: "Call history",
        data: page.map(entry),
        // A first page that holds every call is its own count.
        total: before === null && offset === 0 && !more ? page.length : store.answeredCount(teacher.id),
        next_before: more && last ? cursorText(last) : null,
        // Said back, so that the app knows this backend skips (one that knows no offset says nothing).
        ...(members.offset !== undefined && members.offset !== null && { offset }),
      };
    }
    // Every call asked for: a history that fits in one read is answered at once; a longer one is
    // read and written a page at a time, so that no other request waits long.
    const first = store.answeredPage(teacher.id, before, STREAM_PAGE);
    if (first.length < STREAM_PAGE) {
      return { message: "Call history", data: first.map(entry), total: first.length };
    }
    return reply
      .type("application/json; charset=utf-8")
      .send(
        Readable.from(
          historyStream((cursor) => store.answeredPage(teacher.id, cursor, STREAM_PAGE), entry, before),
        ),
      );
  });

  post("/call_dail", (members, request) => {
    const teacher = teacherOf(request, members.tutors_id);
    const dialling = calls.isDialling(teacher.id);
    return {
      message: dialling ? "The student is dialling" : "No call is dialling",
      data: { status: dialling ? 1 : 0 },
    };
  });

  /** The teacher's way into the call's channel: a token for the teacher's uid there. */
  const teacherSeat = (channel: string) => ({
    rtc_token: ctx.rtcTokens.mint(channel, TEACHER_UID),
    rtc_uid: TEACHER_UID,
  });

  callReport("/teacher_call_start", ["tutors_id", "channel_id"], true, (members, call, channel) => {
    if (idOf(members.tutors_id) !== call.teacher_id)
      throw new HttpError(403, "This call is for another teacher");
    if (call.state !== "accepted" && call.state !== "in_call" && !calls.accept(channel))
      throw new HttpError(409, "The call is no longer ringing");
    return { message: "Call accepted", data: teacherSeat(channel) };
  });

  // A fresh token for a call the teacher accepted: before the first runs out, or for a page opened again.
  post("/rtc_token", (members, request) => {
    const teacherId = sessionTeacher(request);
    const channel = channelOf(members.channel_id);
    const call = channel === null ? undefined : calls.get(channel);
    if (!call || channel === null) throw new HttpError(404, "Call not found");
    if (call.teacher_id !== teacherId) throw new HttpError(401, "The session is another teacher's");
    if (idOf(members.teacher_id) !== call.teacher_id)
      throw new HttpError(403, "This call is for another teacher");
    if (call.state !== "accepted" && call.state !== "in_call")
      throw new HttpError(409, "The call is not running");
    return { message: "Video token", data: teacherSeat(channel) };
  });

  callReport("/teacher_record_on", ["channel_id", "teacher_id"], true, (members, _call, channel) => {
    if (!calls.startTalk(channel, uidOf(members.teacher_id))) throw new HttpError(409, "The call is over");
    return { message: "Recording started" };
  });

  callReport(
    "/teacher_call_update",
    ["channel_id", "teacher_id", "student_id"],
    false,
    (members, call, channel) => {
      const studentUid = uidOf(members.student_id);
      if (studentUid !== null && studentUid !== call.student_rtc_uid && !isOver(call))
        store.setStudentUid(channel, studentUid);
      const over = call.student_hung_up === 1 || isOver(call);
      return {
        message: over ? "The call is over" : "The call is running",
        data: { mic: call.student_mic, video: call.student_video, status: over ? 1 : 0 },
      };
    },
  );

  callReport("/teacher_update_status", ["channel_id", "mic", "video"], true, (members, _call, channel) => {
    const { mic, video } = members;
    if ((mic !== 0 && mic !== 1) || (video !== 0 && video !== 1)) {
      throw new HttpError(422, "mic and video must each be 0 or 1");
    }
    store.setTeacherMedia(channel, mic, video);
    return { message: "Status updated" };
  });

  callReport("/teacher_recored_end", ["channel_id"], false, (_members, _call, channel) => {
    store.markRecordingEnded(channel, ctx.now());
    return { message: "Recording ended" };
  });

  callReport("/teacher_call_end", ["channel_id"], false, (_members, _call, channel) => {
    calls.teacherEnd(channel);
    return { message: "Call ended", data: { channel_id: channel } };
  });
}

function tooMany(what: string, waitMs: number): HttpError {
  const seconds = Math.ceil(waitMs / 1000);
  return new HttpError(429, `${what}. Please try again in ${seconds} seconds`, {
    "retry-after": String(seconds),
  });
}
