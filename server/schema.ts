/** The tables, indexes and triggers of the backend's database. */
export const SCHEMA = `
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
-- Every request looks for calls that rang too long: only the ringing ones are indexed.
CREATE INDEX IF NOT EXISTS calls_dialling ON calls (dialled_at) WHERE state = 'dialling';
-- The call history, newest first, read in the order of the index without a sort.
CREATE INDEX IF NOT EXISTS calls_answered ON calls (teacher_id, ended_at DESC, id DESC) WHERE state = 'ended';
-- The seats of the video signalling, so that a restart gives each page of a live call its seat back.
-- A seat's key is known only to its page: the hash proves a page that resumes is the same page.
CREATE TABLE IF NOT EXISTS rtc_seats (
  channel  TEXT NOT NULL,
  uid      INTEGER NOT NULL,
  key_hash TEXT NOT NULL,
  PRIMARY KEY (channel, uid)
);
-- Sign-in sessions, kept by the SHA-256 of their token: the token itself is never stored.
CREATE TABLE IF NOT EXISTS sessions (
  token_hash TEXT PRIMARY KEY,
  teacher_id INTEGER NOT NULL REFERENCES teachers(id),
  created_at INTEGER NOT NULL,
  used_at    INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS sessions_by_teacher ON sessions (teacher_id, used_at);
-- The health check's write: one row, rewritten; a second, never kept, asks for room to grow.
CREATE TABLE IF NOT EXISTS health_probe (
  id   INTEGER PRIMARY KEY,
  at   INTEGER NOT NULL,
  room BLOB
);
CREATE INDEX IF NOT EXISTS teachers_by_push_token ON teachers (push_token) WHERE push_token IS NOT NULL;
-- The statistics, kept up to date by the triggers below so that they cost the same however many calls there are.
CREATE TABLE IF NOT EXISTS teacher_call_totals (
  teacher_id   INTEGER PRIMARY KEY,
  total        INTEGER NOT NULL DEFAULT 0,
  missed       INTEGER NOT NULL DEFAULT 0,
  declined     INTEGER NOT NULL DEFAULT 0,
  talk_seconds INTEGER NOT NULL DEFAULT 0
);
CREATE TRIGGER IF NOT EXISTS calls_totals_insert AFTER INSERT ON calls BEGIN
  INSERT OR IGNORE INTO teacher_call_totals (teacher_id) VALUES (NEW.teacher_id);
  UPDATE teacher_call_totals SET total = total + 1, missed = missed + (NEW.state = 'missed'), declined = declined + (NEW.state = 'declined'),
         talk_seconds = talk_seconds + (CASE WHEN NEW.state = 'ended' THEN COALESCE(NEW.talk_seconds, 0) ELSE 0 END)
   WHERE teacher_id = NEW.teacher_id;
END;
CREATE TRIGGER IF NOT EXISTS calls_totals_update AFTER UPDATE OF teacher_id, state, talk_seconds ON calls BEGIN
  UPDATE teacher_call_totals SET total = total - 1, missed = missed - (OLD.state = 'missed'), declined = declined - (OLD.state = 'declined'),
         talk_seconds = talk_seconds - (CASE WHEN OLD.state = 'ended' THEN COALESCE(OLD.talk_seconds, 0) ELSE 0 END)
   WHERE teacher_id = OLD.teacher_id;
  INSERT OR IGNORE INTO teacher_call_totals (teacher_id) VALUES (NEW.teacher_id);
  UPDATE teacher_call_totals SET total = total + 1, missed = missed + (NEW.state = 'missed'), declined = declined + (NEW.state = 'declined'),
         talk_seconds = talk_seconds + (CASE WHEN NEW.state = 'ended' THEN COALESCE(NEW.talk_seconds, 0) ELSE 0 END)
   WHERE teacher_id = NEW.teacher_id;
END;
CREATE TRIGGER IF NOT EXISTS calls_totals_delete AFTER DELETE ON calls BEGIN
  UPDATE teacher_call_totals SET total = total - 1, missed = missed - (OLD.state = 'missed'), declined = declined - (OLD.state = 'declined'),
         talk_seconds = talk_seconds - (CASE WHEN OLD.state = 'ended' THEN COALESCE(OLD.talk_seconds, 0) ELSE 0 END)
   WHERE teacher_id = OLD.teacher_id;
END;
`;

/**
 * What an older schema's statistics leave behind (before declined calls were told apart from
 * missed ones): dropped, so that the schema above makes them anew and the backfill fills them.
 */
export const DROP_OLD_TOTALS = `
DROP TRIGGER IF EXISTS calls_totals_insert;
DROP TRIGGER IF EXISTS calls_totals_update;
DROP TRIGGER IF EXISTS calls_totals_delete;
DROP TABLE IF EXISTS teacher_call_totals;
`;

/** Totals for the calls stored before the totals table existed (a data folder of an older server). */
export const BACKFILL_TOTALS = `
DELETE FROM teacher_call_totals;
INSERT INTO teacher_call_totals (teacher_id, total, missed, declined, talk_seconds)
SELECT teacher_id, COUNT(*), COALESCE(SUM(state = 'missed'), 0), COALESCE(SUM(state = 'declined'), 0),
       COALESCE(SUM(CASE WHEN state = 'ended' THEN talk_seconds END), 0)
  FROM calls GROUP BY teacher_id;
`;

/** The version of the schema above, kept in the database's user_version. */
export const SCHEMA_VERSION = 3;
