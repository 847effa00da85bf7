/*
 * Runs throwing handlers under the guard and checks what reaches the log and that nothing escapes
 * to the caller. The log is an array of lines, so each test can count and read them. The last test
 * provokes real errors from an in-memory SQLite database.
 */
import Database from "better-sqlite3";
import { Faults, isStorageFault } from "./faults";

function logged() {
  const lines: Array<{ fields: { fault: string; err: Record<string, unknown> }; message: string }> = [];
  const faults = new Faults();
  faults.attach({ error: (fields, message) => void lines.push({ fields: fields as never, message }) });
  return { faults, lines };
}

describe("the guard of every handler outside a request", () => {
  it("logs a fault once, by kind and place only, and ends what it belongs to", () => {
    const { faults, lines } = logged();
    const ended: unknown[] = [];
    const handler = faults.guard(
      "rtc frame",
      (text: string) => JSON.parse(text) as unknown,
      (error, text) => ended.push([error instanceof SyntaxError, text]),
    );
    // The closing brace is missing, so JSON.parse throws. The ending callback then receives the
    // error together with the handler's own argument.
    expect(() => handler('{"session":"secret-session-token"')).not.toThrow();
    expect(ended).toEqual([[true, '{"session":"secret-session-token"']]);
    expect(lines).toHaveLength(1);
    expect(lines[0].fields.fault).toBe("rtc frame");
    // The place is the first stack line containing "/server/", cut to start at "server/". The
    // frame of JSON.parse itself has no such path and is skipped.
    expect(lines[0].fields.err).toMatchObject({
      name: "SyntaxError",
      at: expect.stringMatching(/^server\//),
    });
    // A parser's message quotes what it read: it is never logged.
    expect(JSON.stringify(lines)).not.toContain("secret-session-token");
  });

  it("survives a fault while ending, and a log that throws", () => {
    const { faults, lines } = logged();
    const handler = faults.guard(
      "push frame",
      () => {
        throw new RangeError("Maximum call stack size exceeded");
      },
      () => {
        throw new Error("the socket was gone");
      },
    );
    expect(() => handler()).not.toThrow();
    // The handler's fault is logged before the ending callback runs, so a second fault there
    // cannot hide the first.
    expect(lines.map((line) => line.fields.fault)).toEqual(["push frame", "push frame, while ending it"]);
    const broken = new Faults();
    broken.attach({
      error: () => {
        throw new Error("log full");
      },
    });
    const failing = broken.guard("timer", () => {
      throw new Error("x");
    });
    expect(() => failing()).not.toThrow();
  });

  it("keeps SQLite's own message and code, and tells a storage fault from a fault of the code", () => {
    const db = new Database(":memory:");
    // Makes writes fail with SQLITE_READONLY without needing a read-only file.
    db.pragma("query_only = 1");
    let readOnly: unknown;
    try {
      db.exec("CREATE TABLE t (a)");
    } catch (error) {
      readOnly = error;
    }
    let syntax: unknown;
    try {
      // This is a SqliteError too, but its code, SQLITE_ERROR, is not among the storage codes, so
      // the class alone does not decide.
      db.exec("SELEC 1");
    } catch (error) {
      syntax = error;
    }
    const { faults, lines } = logged();
    faults.report("dial timer", readOnly);
    expect(lines[0].fields.err).toMatchObject({
      code: "SQLITE_READONLY",
      message: expect.stringMatching(/readonly/),
    });
    expect([isStorageFault(readOnly), isStorageFault(syntax), isStorageFault(new Error("x"))]).toEqual([
      true,
      false,
      false,
    ]);
    db.close();
  });
});
