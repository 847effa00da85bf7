import Database from "better-sqlite3";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { BACKFILL_TOTALS, DROP_OLD_TOTALS, SCHEMA, SCHEMA_VERSION } from "./schema";

export type CallState = "dialling" | "accepted" | "in_call" | "ended" | "missed" | "declined";

export interface TeacherRow {
  id: number;
  email: string;
  password_hash: string;
  first_name: string;
  last_name: string;
  mobile_no: string;
  gender: string;
  online_status: number;
  tutors_status: number;
  push_token: string | null;
}

export interface CallRow {
  id: number;
  channel: string;
  teacher_id: number;
  student_name: string;
  state: CallState;
  student_mic: string;
  student_video: string;
  teacher_mic: number;
  teacher_video: number;
  teacher_rtc_uid: number | null;
  student_rtc_uid: number | null;
  student_hung_up: number;
  dialled_at: number;
  accepted_at: number | null;
  talk_started_at: number | null;
  recording_ended_at: number | null;
  ended_at: number | null;
  talk_seconds: number | null;
}

export interface SessionRow {
  token_hash: string;
  teacher_id: number;
  created_at: number;
  used_at: number;
}

export type AnsweredCall = Pick<CallRow, "id" | "student_name" | "dialled_at" | "ended_at" | "talk_seconds">;

/** Where a page of the call history starts: just after the call with this ended time and id. */
export interface HistoryCursor {
  endedAt: number;
  id: number;
}

export interface CallEventRow {
  id: number;
  channel: string | null;
  path: string;
  body: string;
  at: number;
}

/** E-mail addresses are compared without regard to case or surrounding blanks. */
export function emailKey(email: string): string {
  return email.trim().toLowerCase();
}

export interface NewTeacher {
  email: string;
  passwordHash: string;
  firstName: string;
  lastName: string;
  mobileNo: string;
  gender: string;
}

export interface PastCall {
  channel: string;
  studentName: string;
  state: CallState;
  dialledAt: number;
  talkSeconds?: number;
}

/** A seat of the video signalling as kept across a restart. */
export interface SeatRecord {
  channel: string;
  uid: number;
  keyHash: string;
}

export interface TeacherStats {
  total: number;
  /** Calls that rang and nobody answered; a call the teacher declined is not one of them. */
  missed: number;
  declined: number;
  talkSeconds: number;
}

/** How long a write waits for another process's lock: long enough for a short one, never a stall. */
export const BUSY_TIMEOUT_MS = 20;

/** The backend's data: teachers, their calls and the reports received about the calls. */
export class Store {
  readonly db: Database.Database;
  private readonly statements = new Map<string, Database.Statement>();

  constructor(dataDir: string) {
    mkdirSync(dataDir, { recursive: true });
    this.db = new Database(join(dataDir, "talvo.db"));
    this.db.pragma("journal_mode = WAL");
    // Every committed transaction reaches the disk before it is answered, even across a power cut.
    this.db.pragma("synchronous = FULL");
    this.db.pragma("foreign_keys = ON");
    // The driver is synchronous: a wait for another process's lock would stop every request and
    // socket of the server meanwhile. A write finding the database locked fails at once (503).
    this.db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
    this.db.transaction(() => {
      const version = this.db.pragma("user_version", { simple: true }) as number;
      if (version < SCHEMA_VERSION) this.db.exec(DROP_OLD_TOTALS);
      this.db.exec(SCHEMA);
      if (version < SCHEMA_VERSION) {
        this.db.exec(BACKFILL_TOTALS);
        this.db.pragma(`user_version = ${SCHEMA_VERSION}`);
      }
    })();
  }

  close(): void {
    this.db.close();
  }

  /**
   * Whether the database takes a write now: a real one (the time of the probe), committed, plus
   * room for a new row, asked within the transaction and given back. Throws SQLite's fault.
   */
  probeWrite(now: number): void {
    this.db
      .transaction(() => {
        this.sql(
          "INSERT INTO health_probe (id, at) VALUES (1, ?) ON CONFLICT (id) DO UPDATE SET at = excluded.at",
        ).run(now);
        this.db.exec("SAVEPOINT room");
        try {
          this.sql("INSERT INTO health_probe (id, at, room) VALUES (2, ?, zeroblob(8192))").run(now);
        } finally {
          this.db.exec("ROLLBACK TO room");
          this.db.exec("RELEASE room");
        }
      })
      .immediate();
  }

  /** A prepared statement, prepared once per text. */
  private sql(text: string): Database.Statement {
    let statement = this.statements.get(text);
    if (!statement) this.statements.set(text, (statement = this.db.prepare(text)));
    return statement;
  }

  teacherById(id: number): TeacherRow | undefined {
    return this.sql("SELECT * FROM teachers WHERE id = ?").get(id) as TeacherRow | undefined;
  }

  teacherByEmail(email: string): TeacherRow | undefined {
    return this.sql("SELECT * FROM teachers WHERE email_key = ?").get(emailKey(email)) as
      TeacherRow | undefined;
  }

  /** The new teacher's id, or undefined when the e-mail is already registered. */
  addTeacher(teacher: NewTeacher, now: number): number | undefined {
    const result = this.sql(
      `INSERT INTO teachers (email, email_key, password_hash, first_name, last_name, mobile_no, gender, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT (email_key) DO NOTHING`,
    ).run(
      teacher.email.trim(),
      emailKey(teacher.email),
      teacher.passwordHash,
      teacher.firstName,
      teacher.lastName,
      teacher.mobileNo,
      teacher.gender,
      now,
    );
    return result.changes === 1 ? Number(result.lastInsertRowid) : undefined;
  }

  setOnlineStatus(teacherId: number, status: 0 | -1): boolean {
    return (
      this.sql("UPDATE teachers SET online_status = ? WHERE id = ?").run(status, teacherId).changes === 1
    );
  }

  /** The token of the teacher's latest login; a device belongs to the teacher who signed in on it last. */
  setPushToken(teacherId: number, token: string | null): void {
    this.db.transaction(() => {
      if (token !== null) {
        this.sql("UPDATE teachers SET push_token = NULL WHERE push_token = ? AND id <> ?").run(
          token,
          teacherId,
        );
      }
      this.sql("UPDATE teachers SET push_token = ? WHERE id = ?").run(token, teacherId);
    })();
  }

  /** Forgets a token the push service says reaches no device: no later push goes to it. */
  dropPushToken(token: string): boolean {
    return this.sql("UPDATE teachers SET push_token = NULL WHERE push_token = ?").run(token).changes > 0;
  }

  call(channel: string): CallRow | undefined {
    return this.sql("SELECT * FROM calls WHERE channel = ?").get(channel) as CallRow | undefined;
  }

  callById(id: number): CallRow | undefined {
    return this.sql("SELECT * FROM calls WHERE id = ?").get(id) as CallRow | undefined;
  }

  addCall(teacherId: number, channel: string, studentName: string, now: number): void {
    this.sql(
      "INSERT INTO calls (channel, teacher_id, student_name, state, dialled_at) VALUES (?, ?, ?, 'dialling', ?)",
    ).run(channel, teacherId, studentName, now);
  }

  addPastCall(teacherId: number, call: PastCall): void {
    const answered = call.state === "ended";
    const talk = answered ? (call.talkSeconds ?? 0) : null;
    const acceptedAt = answered ? call.dialledAt + 6_000 : null;
    const endedAt = answered ? acceptedAt! + talk! * 1000 : call.dialledAt + 30_000;
    this.sql(
      `INSERT INTO calls (channel, teacher_id, student_name, state, dialled_at, accepted_at, talk_started_at,
                            recording_ended_at, ended_at, talk_seconds)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      call.channel,
      teacherId,
      call.studentName,
      call.state,
      call.dialledAt,
      acceptedAt,
      acceptedAt,
      answered ? endedAt : null,
      endedAt,
      talk,
    );
  }

  /** dialling → accepted; false when the call was not dialling. */
  acceptCall(channel: string, now: number): boolean {
    return (
      this.sql(
        "UPDATE calls SET state = 'accepted', accepted_at = ? WHERE channel = ? AND state = 'dialling'",
      ).run(now, channel).changes === 1
    );
  }

  /** The teacher is in the channel: the talk time starts (once); false when the call is already over. */
  startTalk(channel: string, teacherUid: number | null, now: number): boolean {
    return (
      this.sql(
        `UPDATE calls SET state = 'in_call', teacher_rtc_uid = COALESCE(?, teacher_rtc_uid),
                  accepted_at = COALESCE(accepted_at, ?), talk_started_at = COALESCE(talk_started_at, ?)
           WHERE channel = ? AND state IN ('dialling', 'accepted', 'in_call')`,
      ).run(teacherUid, now, now, channel).changes === 1
    );
  }

  /** A dialling call that nobody answered becomes missed (the student stopped, or it rang too long). */
  missCall(channel: string, endedAt: number): boolean {
    return (
      this.sql(
        "UPDATE calls SET state = 'missed', ended_at = ? WHERE channel = ? AND state = 'dialling'",
      ).run(endedAt, channel).changes === 1
    );
  }

  /** The teacher turned a dialling call down. */
  declineCall(channel: string, endedAt: number): boolean {
    return (
      this.sql(
        "UPDATE calls SET state = 'declined', ended_at = ? WHERE channel = ? AND state = 'dialling'",
      ).run(endedAt, channel).changes === 1
    );
  }

  /** An accepted or running call ends with its talk time. */
  endCall(channel: string, endedAt: number, talkSeconds: number): boolean {
    return (
      this.sql(
        `UPDATE calls SET state = 'ended', ended_at = ?, talk_seconds = ?
           WHERE channel = ? AND state IN ('accepted', 'in_call')`,
      ).run(endedAt, talkSeconds, channel).changes === 1
    );
  }

  markStudentHungUp(channel: string): void {
    this.sql("UPDATE calls SET student_hung_up = 1 WHERE channel = ?").run(channel);
  }

  markRecordingEnded(channel: string, now: number): void {
    this.sql("UPDATE calls SET recording_ended_at = COALESCE(recording_ended_at, ?) WHERE channel = ?").run(
      now,
      channel,
    );
  }

  setStudentMedia(channel: string, mic: string, video: string): void {
    this.sql("UPDATE calls SET student_mic = ?, student_video = ? WHERE channel = ?").run(
      mic,
      video,
      channel,
    );
  }

  setTeacherMedia(channel: string, mic: number, video: number): void {
    this.sql("UPDATE calls SET teacher_mic = ?, teacher_video = ? WHERE channel = ?").run(
      mic,
      video,
      channel,
    );
  }

  setStudentUid(channel: string, uid: number): void {
    this.sql("UPDATE calls SET student_rtc_uid = ? WHERE channel = ?").run(uid, channel);
  }

  /** Dialling calls that started at or before the given time. */
  diallingSince(before: number): CallRow[] {
    return this.sql("SELECT * FROM calls WHERE state = 'dialling' AND dialled_at <= ?").all(
      before,
    ) as CallRow[];
  }

  /** The calls still ringing for the teacher whose phone holds this push token, the oldest first. */
  diallingForToken(token: string): CallRow[] {
    return this.sql(
      `SELECT calls.* FROM teachers JOIN calls ON calls.teacher_id = teachers.id AND calls.state = 'dialling'
        WHERE teachers.push_token = ? ORDER BY calls.dialled_at`,
    ).all(token) as CallRow[];
  }

  hasDiallingCall(teacherId: number): boolean {
    return (
      this.sql("SELECT 1 FROM calls WHERE teacher_id = ? AND state = 'dialling' LIMIT 1").get(teacherId) !==
      undefined
    );
  }

  stats(teacherId: number): TeacherStats {
    const row = this.sql(
      "SELECT total, missed, declined, talk_seconds AS talkSeconds FROM teacher_call_totals WHERE teacher_id = ?",
    ).get(teacherId) as TeacherStats | undefined;
    return row ?? { total: 0, missed: 0, declined: 0, talkSeconds: 0 };
  }

  /**
   * At most `limit` of the teacher's answered calls, the latest first, from just after the cursor
   * (the ended time and id of the last call of the page before); read in the order of the index.
   */
  /** `limit` answered calls, latest first, after the cursor `before` and `offset` calls more. */
  answeredPage(teacherId: number, before: HistoryCursor | null, limit: number, offset = 0): AnsweredCall[] {
    if (before === null) {
      return this.sql(
        `SELECT id, student_name, dialled_at, ended_at, talk_seconds FROM calls
           WHERE teacher_id = ? AND state = 'ended' ORDER BY ended_at DESC, id DESC LIMIT ? OFFSET ?`,
      ).all(teacherId, limit, offset) as AnsweredCall[];
    }
    return this.sql(
      `SELECT id, student_name, dialled_at, ended_at, talk_seconds FROM calls
         WHERE teacher_id = ? AND state = 'ended' AND (ended_at, id) < (?, ?)
         ORDER BY ended_at DESC, id DESC LIMIT ? OFFSET ?`,
    ).all(teacherId, before.endedAt, before.id, limit, offset) as AnsweredCall[];
  }

  /** How many answered calls the teacher has, from the kept totals and the few calls still going on. */
  answeredCount(teacherId: number): number {
    const stats = this.stats(teacherId);
    const live = this.sql(
      "SELECT COUNT(*) AS n FROM calls WHERE teacher_id = ? AND state IN ('dialling', 'accepted', 'in_call')",
    ).get(teacherId) as { n: number };
    return Math.max(0, stats.total - stats.missed - stats.declined - live.n);
  }

  addEvent(channel: string | null, path: string, body: unknown, at: number): void {
    this.sql("INSERT INTO call_events (channel, path, body, at) VALUES (?, ?, ?, ?)").run(
      channel,
      path,
      JSON.stringify(body),
      at,
    );
  }

  eventCount(channel: string): number {
    return (this.sql("SELECT COUNT(*) AS n FROM call_events WHERE channel = ?").get(channel) as { n: number })
      .n;
  }

  /**
   * A new session; the teacher's oldest ones beyond `keep` are ended, so sign-ins cannot pile up.
   * Answers the hashes of the sessions ended.
   */
  addSession(tokenHash: string, teacherId: number, now: number, keep: number): string[] {
    return this.db.transaction(() => {
      this.sql("INSERT INTO sessions (token_hash, teacher_id, created_at, used_at) VALUES (?, ?, ?, ?)").run(
        tokenHash,
        teacherId,
        now,
        now,
      );
      const ended = this.sql(
        `DELETE FROM sessions WHERE teacher_id = ? AND token_hash NOT IN
           (SELECT token_hash FROM sessions WHERE teacher_id = ? ORDER BY used_at DESC, rowid DESC LIMIT ?)
         RETURNING token_hash`,
      ).all(teacherId, teacherId, keep) as Array<{ token_hash: string }>;
      return ended.map((row) => row.token_hash);
    })();
  }

  /** Ends the sessions last used before the given time; answers their hashes. */
  deleteSessionsUsedBefore(before: number): string[] {
    const ended = this.sql("DELETE FROM sessions WHERE used_at < ? RETURNING token_hash").all(
      before,
    ) as Array<{
      token_hash: string;
    }>;
    return ended.map((row) => row.token_hash);
  }

  session(tokenHash: string): SessionRow | undefined {
    return this.sql("SELECT * FROM sessions WHERE token_hash = ?").get(tokenHash) as SessionRow | undefined;
  }

  touchSession(tokenHash: string, now: number): void {
    this.sql("UPDATE sessions SET used_at = ? WHERE token_hash = ?").run(now, tokenHash);
  }

  deleteSession(tokenHash: string): boolean {
    return this.sql("DELETE FROM sessions WHERE token_hash = ?").run(tokenHash).changes === 1;
  }

  /** The seat of `uid` in a channel is now this key's (a seat taken over gets the new page's key). */
  keepSeat(seat: SeatRecord): void {
    this.sql(
      `INSERT INTO rtc_seats (channel, uid, key_hash) VALUES (?, ?, ?)
         ON CONFLICT (channel, uid) DO UPDATE SET key_hash = excluded.key_hash`,
    ).run(seat.channel, seat.uid, seat.keyHash);
  }

  forgetSeat(channel: string, uid: number): void {
    this.sql("DELETE FROM rtc_seats WHERE channel = ? AND uid = ?").run(channel, uid);
  }

  /** Every seat kept; the signalling forgets those of calls that are over. */
  keptSeats(): SeatRecord[] {
    return this.sql("SELECT channel, uid, key_hash AS keyHash FROM rtc_seats").all() as SeatRecord[];
  }

  events(channel: string): CallEventRow[] {
    return this.sql("SELECT * FROM call_events WHERE channel = ? ORDER BY id").all(channel) as CallEventRow[];
  }
}
