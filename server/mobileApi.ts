import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { Readable } from "node:stream";
import { isOver, shortDate, talkTime, totalDuration, type Calls } from "./calls";
import type { AnsweredCall, CallRow, Store, TeacherRow } from "./db";
import { cursorOf, cursorText, historyStream, pageLimitOf, STREAM_PAGE } from "./historyPages";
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

export const API_PREFIX = "/course/mobileapi";

export interface ApiContext {
  store: Store;
  calls: Calls;
  rtcAppId: string;
  now: () => number;
  /** The public address pictures are given under ("" gives addresses relative to the server). */
  publicUrl: string;
  throttle: LoginThrottle;
}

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

/** The thirteen endpoints of the teacher app. */
export function registerMobileApi(app: FastifyInstance, ctx: ApiContext): void {
  const { store, calls } = ctx;

  const post = (
    path: string,
    handle: (members: Members, request: FastifyRequest, reply: FastifyReply) => unknown,
  ) => {
    app.post(`${API_PREFIX}${path}`, async (request, reply) => handle(objectBody(request), request, reply));
  };

  /** Every report about a call is kept with its members, so the call can be replayed and checked. */
  const callReport = (
    path: string,
    handle: (members: Members, call: CallRow, channel: string) => unknown,
  ) => {
    post(path, (members) => {
      const channel = channelOf(members.channel_id);
      const call = channel === null ? undefined : calls.get(channel);
      if (!call || channel === null) throw new HttpError(404, "Call not found");
      const answer = handle(members, call, channel);
      // Kept only once accepted: a refused report stores nothing.
      store.addEvent(channel, path, members, ctx.now());
      return answer;
    });
  };

  const teacherOf = (value: unknown): TeacherRow => {
    const id = idOf(value);
    const teacher = id === null ? undefined : store.teacherById(id);
    if (!teacher) throw new HttpError(404, "Teacher not found");
    return teacher;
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
    const keys = LoginThrottle.keys(email, request.ip);
    const waitMs = ctx.throttle.waitMs(keys);
    if (waitMs > 0) {
      const seconds = Math.ceil(waitMs / 1000);
      throw new HttpError(429, `Too many failed sign-ins. Please try again in ${seconds} seconds`, {
        "retry-after": String(seconds),
      });
    }
    const teacher = email.length <= 254 ? store.teacherByEmail(email) : undefined;
    const valid = teacher
      ? await verifyPassword(password, teacher.password_hash)
      : (await verifyDecoy(password), false);
    if (!teacher || !valid) {
      ctx.throttle.failed(keys);
      throw new HttpError(401, "Invalid email or password");
    }
    ctx.throttle.succeeded(keys[0]);
    const token = typeof device === "string" && device.trim() !== "" && device.length <= 4096 ? device : null;
    store.setPushToken(teacher.id, token);
    return {
      message: "Login successful",
      data: { result: { tutors_id: String(teacher.id), name: fullName(teacher) }, api_key: ctx.rtcAppId },
    };
  });

  post("/teacher_register", async (members) => {
    const email = textMember(members, "email", 254).trim();
    const password = textMember(members, "password", 1024);
    const confirmation = textMember(members, "confirm_password", 1024);
    const firstName = textMember(members, "first_name", 100).trim();
    const lastName = textMember(members, "last_name", 100).trim();
    const mobileNo = textMember(members, "mobile_no", 40).trim();
    const gender = textMember(members, "gender", 40).trim();
    if (email === "") throw new HttpError(422, "Please enter your e-mail address");
    if (!EMAIL.test(email)) throw new HttpError(422, "Please enter a valid e-mail address");
    if (password === "") throw new HttpError(422, "Please choose a password");
    if (password !== confirmation) throw new HttpError(422, "Passwords do not match");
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
    return { message: "Registration successful", data: id };
  });

  post("/online_status", (members) => {
    const teacher = teacherOf(members.teacher_id);
    const status = members.online_status;
    if (status !== 0 && status !== -1)
      throw new HttpError(422, "online_status must be 0 (online) or -1 (offline)");
    store.setOnlineStatus(teacher.id, status);
    return { message: "Status updated" };
  });

  post("/teacher_profile", (members) => {
    const teacher = teacherOf(members.teacher_id);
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

  post("/teacher_calls", (members) => {
    const teacher = teacherOf(members.teacher_id);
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

  post("/teacher_call_history", (members, _request, reply) => {
    const teacher = teacherOf(members.tutors_id);
    const limit = pageLimitOf(members.limit);
    const before = cursorOf(members.before);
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
      const rows = store.answeredPage(teacher.id, before, limit + 1);
      const page = rows.slice(0, limit);
      const last = page[page.length - 1];
      const more = rows.length > limit;
      return {
        message: "Call history",
        data: page.map(entry),
        // A first page that holds every call is its own count.
        total: before === null && !more ? page.length : store.answeredCount(teacher.id),
        next_before: more && last ? cursorText(last) : null,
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

  post("/call_dail", (members) => {
    const teacher = teacherOf(members.tutors_id);
    const dialling = calls.isDialling(teacher.id);
    return {
      message: dialling ? "The student is dialling" : "No call is dialling",
      data: { status: dialling ? 1 : 0 },
    };
  });

  callReport("/teacher_call_start", (members, call, channel) => {
    if (idOf(members.tutors_id) !== call.teacher_id)
      throw new HttpError(403, "This call is for another teacher");
    if (call.state === "accepted" || call.state === "in_call") return { message: "Call accepted" };
    if (!calls.accept(channel)) throw new HttpError(409, "The call is no longer ringing");
    return { message: "Call accepted" };
  });

  callReport("/teacher_record_on", (members, _call, channel) => {
    if (!calls.startTalk(channel, uidOf(members.teacher_id))) throw new HttpError(409, "The call is over");
    return { message: "Recording started" };
  });

  callReport("/teacher_call_update", (members, call, channel) => {
    const studentUid = uidOf(members.student_id);
    if (studentUid !== null && studentUid !== call.student_rtc_uid) store.setStudentUid(channel, studentUid);
    const over = call.student_hung_up === 1 || isOver(call);
    return {
      message: over ? "The call is over" : "The call is running",
      data: { mic: call.student_mic, video: call.student_video, status: over ? 1 : 0 },
    };
  });

  callReport("/teacher_update_status", (members, _call, channel) => {
    const { mic, video } = members;
    if ((mic !== 0 && mic !== 1) || (video !== 0 && video !== 1)) {
      throw new HttpError(422, "mic and video must each be 0 or 1");
    }
    store.setTeacherMedia(channel, mic, video);
    return { message: "Status updated" };
  });

  callReport("/teacher_recored_end", (_members, _call, channel) => {
    store.markRecordingEnded(channel, ctx.now());
    return { message: "Recording ended" };
  });

  callReport("/teacher_call_end", (_members, _call, channel) => {
    calls.teacherEnd(channel);
    return { message: "Call ended", data: { channel_id: channel } };
  });
}
