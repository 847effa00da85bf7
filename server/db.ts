import Database from "better-sqlite3";
import { mkdirSync } from "node:fs";
import { join } from "node:path";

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

export interface CallEventRow {
  id: number;
  channel: string | null;
  path: string;
  body: string;
  at: number;
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS teachers (
  id            INTEGER PRIMARY KEY AUTOINCREMENT,
  email         TEXT NOT NULL,
  email_key     TEXT NOT NULL UNIQUE,
  password_hash TEXT NOT NULL,
  first_name    TEXT NOT NULL,
  last_name     TEXT NOT NULL,
  mobile_no     TEXT NOT NULL,
  gender        TEXT NOT NULL,
  online_status INTEGER NOT NULL DEFAULT -1 CHECK (online_status IN (0, -1)),
  tutors_status INTEGER NOT NULL DEFAULT 1,
  push_token    TEXT,
  created_at    INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS calls (
  id                 INTEGER PRIMARY KEY AUTOINCREMENT,
  channel            TEXT NOT NULL UNIQUE,
  teacher_id         INTEGER NOT NULL REFERENCES teachers(id),
  student_name       TEXT NOT NULL,
  state              TEXT NOT NULL
                     CHECK (state IN ('dialling', 'accepted', 'in_call', 'ended', 'missed', 'declined')),
  student_mic        TEXT NOT NULL DEFAULT '0',
  student_video      TEXT NOT NULL DEFAULT '0',
  teacher_mic        INTEGER NOT NULL DEFAULT 0,
  teacher_video      INTEGER NOT NULL DEFAULT 0,
  teacher_rtc_uid    INTEGER,
  student_rtc_uid    INTEGER,
  student_hung_up    INTEGER NOT NULL DEFAULT 0,
  dialled_at         INTEGER NOT NULL,
  accepted_at        INTEGER,
  talk_started_at    INTEGER,
  recording_ended_at INTEGER,
  ended_at           INTEGER,
  talk_seconds       INTEGER
);
CREATE INDEX IF NOT EXISTS calls_by_teacher ON calls (teacher_id, state);
CREATE TABLE IF NOT EXISTS call_events (
  id      INTEGER PRIMARY KEY AUTOINCREMENT,
  channel TEXT,
  path    TEXT NOT NULL,
  body    TEXT NOT NULL,
  at      INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS call_events_by_channel ON call_events (channel, id);
`;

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

export interface TeacherStats {
  total: number;
  missed: number;
  talkSeconds: number;
}

/** The backend's data: teachers, their calls and the reports received about the calls. */
export class Store {
  readonly db: Database.Database;

  constructor(dataDir: string) {
    mkdirSync(dataDir, { recursive: true });
    this.db = new Database(join(dataDir, "talvo.db"));
    this.db.pragma("journal_mode = WAL");
    this.db.pragma("foreign_keys = ON");
    this.db.pragma("busy_timeout = 5000");
    this.db.exec(SCHEMA);
  }

  close(): void {
    this.db.close();
  }

  teacherById(id: number): TeacherRow | undefined {
    return this.db.prepare("SELECT * FROM teachers WHERE id = ?").get(id) as TeacherRow | undefined;
  }

  teacherByEmail(email: string): TeacherRow | undefined {
    return this.db.prepare("SELECT * FROM teachers WHERE email_key = ?").get(emailKey(email)) as
      TeacherRow | undefined;
  }

  /** The new teacher's id, or undefined when the e-mail is already registered. */
  addTeacher(teacher: NewTeacher, now: number): number | undefined {
    const result = this.db
      .prepare(
        `INSERT INTO teachers (email, email_key, password_hash, first_name, last_name, mobile_no, gender, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT (email_key) DO NOTHING`,
      )
      .run(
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
      this.db.prepare("UPDATE teachers SET online_status = ? WHERE id = ?").run(status, teacherId).changes ===
      1
    );
  }

  /** The token of the teacher's latest login; a device belongs to the teacher who signed in on it last. */
  setPushToken(teacherId: number, token: string | null): void {
    this.db.transaction(() => {
      if (token !== null) {
        this.db
          .prepare("UPDATE teachers SET push_token = NULL WHERE push_token = ? AND id <> ?")
          .run(token, teacherId);
      }
      this.db.prepare("UPDATE teachers SET push_token = ? WHERE id = ?").run(token, teacherId);
    })();
  }

  call(channel: string): CallRow | undefined {
    return this.db.prepare("SELECT * FROM calls WHERE channel = ?").get(channel) as CallRow | undefined;
  }

  callById(id: number): CallRow | undefined {
    return this.db.prepare("SELECT * FROM calls WHERE id = ?").get(id) as CallRow | undefined;
  }

  addCall(teacherId: number, channel: string, studentName: string, now: number): void {
    this.db
      .prepare(
        "INSERT INTO calls (channel, teacher_id, student_name, state, dialled_at) VALUES (?, ?, ?, 'dialling', ?)",
      )
      .run(channel, teacherId, studentName, now);
  }

  addPastCall(teacherId: number, call: PastCall): void {
    const answered = call.state === "ended";
    const talk = answered ? (call.talkSeconds ?? 0) : null;
    const acceptedAt = answered ? call.dialledAt + 6_000 : null;
    const endedAt = answered ? acceptedAt! + talk! * 1000 : call.dialledAt + 30_000;
    this.db
      .prepare(
        `INSERT INTO calls (channel, teacher_id, student_name, state, dialled_at, accepted_at, talk_started_at,
                            recording_ended_at, ended_at, talk_seconds)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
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
      this.db
        .prepare(
          "UPDATE calls SET state = 'accepted', accepted_at = ? WHERE channel = ? AND state = 'dialling'",
        )
        .run(now, channel).changes === 1
    );
  }

  /** The teacher is in the channel: the talk time starts (once); false when the call is already over. */
  startTalk(channel: string, teacherUid: number | null, now: number): boolean {
    return (
      this.db
        .prepare(
          `UPDATE calls SET state = 'in_call', teacher_rtc_uid = COALESCE(?, teacher_rtc_uid),
                  accepted_at = COALESCE(accepted_at, ?), talk_started_at = COALESCE(talk_started_at, ?)
           WHERE channel = ? AND state IN ('dialling', 'accepted', 'in_call')`,
        )
        .run(teacherUid, now, now, channel).changes === 1
    );
  }

  /** A dialling call that nobody answered becomes missed (the student stopped, or it rang too long). */
  missCall(channel: string, endedAt: number): boolean {
    return (
      this.db
        .prepare("UPDATE calls SET state = 'missed', ended_at = ? WHERE channel = ? AND state = 'dialling'")
        .run(endedAt, channel).changes === 1
    );
  }

  /** The teacher turned a dialling call down. */
  declineCall(channel: string, endedAt: number): boolean {
    return (
      this.db
        .prepare("UPDATE calls SET state = 'declined', ended_at = ? WHERE channel = ? AND state = 'dialling'")
        .run(endedAt, channel).changes === 1
    );
  }

  /** An accepted or running call ends with its talk time. */
  endCall(channel: string, endedAt: number, talkSeconds: number): boolean {
    return (
      this.db
        .prepare(
          `UPDATE calls SET state = 'ended', ended_at = ?, talk_seconds = ?
           WHERE channel = ? AND state IN ('accepted', 'in_call')`,
        )
        .run(endedAt, talkSeconds, channel).changes === 1
    );
  }

  markStudentHungUp(channel: string): void {
    this.db.prepare("UPDATE calls SET student_hung_up = 1 WHERE channel = ?").run(channel);
  }

  markRecordingEnded(channel: string, now: number): void {
    this.db
      .prepare("UPDATE calls SET recording_ended_at = COALESCE(recording_ended_at, ?) WHERE channel = ?")
      .run(now, channel);
  }

  setStudentMedia(channel: string, mic: string, video: string): void {
    this.db
      .prepare("UPDATE calls SET student_mic = ?, student_video = ? WHERE channel = ?")
      .run(mic, video, channel);
  }

  setTeacherMedia(channel: string, mic: number, video: number): void {
    this.db
      .prepare("UPDATE calls SET teacher_mic = ?, teacher_video = ? WHERE channel = ?")
      .run(mic, video, channel);
  }

  setStudentUid(channel: string, uid: number): void {
    this.db.prepare("UPDATE calls SET student_rtc_uid = ? WHERE channel = ?").run(uid, channel);
  }

  /** Dialling calls that started at or before the given time. */
  diallingSince(before: number): CallRow[] {
    return this.db
      .prepare("SELECT * FROM calls WHERE state = 'dialling' AND dialled_at <= ?")
      .all(before) as CallRow[];
  }

  hasDiallingCall(teacherId: number): boolean {
    return (
      this.db
        .prepare("SELECT 1 FROM calls WHERE teacher_id = ? AND state = 'dialling' LIMIT 1")
        .get(teacherId) !== undefined
    );
  }

  stats(teacherId: number): TeacherStats {
    const row = this.db
      .prepare(
        `SELECT COUNT(*) AS total,
                COALESCE(SUM(state IN ('missed', 'declined')), 0) AS missed,
                COALESCE(SUM(CASE WHEN state = 'ended' THEN talk_seconds END), 0) AS talkSeconds
         FROM calls WHERE teacher_id = ?`,
      )
      .get(teacherId) as TeacherStats;
    return row;
  }

  /** The teacher's answered calls, the latest first. */
  answeredCalls(teacherId: number): CallRow[] {
    return this.db
      .prepare("SELECT * FROM calls WHERE teacher_id = ? AND state = 'ended' ORDER BY ended_at DESC, id DESC")
      .all(teacherId) as CallRow[];
  }

  addEvent(channel: string | null, path: string, body: unknown, at: number): void {
    this.db
      .prepare("INSERT INTO call_events (channel, path, body, at) VALUES (?, ?, ?, ?)")
      .run(channel, path, JSON.stringify(body), at);
  }

  events(channel: string): CallEventRow[] {
    return this.db
      .prepare("SELECT * FROM call_events WHERE channel = ? ORDER BY id")
      .all(channel) as CallEventRow[];
  }
}
