import type { Http, HttpReply } from "../platform/http";

/** Where the backend is and how it is reached. */
export interface Api {
  http: Http;
  baseUrl: string;
  /** The session held, read at each request; a backend that issues none is sent none. */
  session?: () => string | undefined;
}

/** The header that carries a session: none at all without one, so the request stays as specified. */
export function sessionHeaders(session: string | undefined): Record<string, string> | undefined {
  return session ? { Authorization: `Bearer ${session}` } : undefined;
}

/** The same backend, with this session whatever the store holds later (a logout's own reports). */
export function withSession(api: Api, session: string | undefined): Api {
  return { ...api, session: () => session };
}

/** A failure of one request: no connection, a broken reply or an undecodable body. */
export class RequestFailure extends Error {
  override name = "RequestFailure";
}

/** No reply arrived: the network or the server is down. */
export class NoConnection extends RequestFailure {
  override name = "NoConnection";
}

const REQUEST_CONTENT_TYPE = "text/plain; charset=utf-8";

/** The charset parameter of a content type, lower-cased, or undefined when it names none. */
export function charsetOf(contentType: string | null): string | undefined {
  if (!contentType) return undefined;
  for (const part of contentType.split(";").slice(1)) {
    const [name, ...rest] = part.split("=");
    if (name.trim().toLowerCase() === "charset") {
      const value = rest
        .join("=")
        .trim()
        .replace(/^"(.*)"$/, "$1");
      return value.toLowerCase() || undefined;
    }
  }
  return undefined;
}

/**
 * The reply's text in the charset its content type names. A reply that names none is read as
 * UTF-8 when its bytes are valid UTF-8 (every JSON backend), and as Latin-1 otherwise.
 */
export function decodeBody(reply: Pick<HttpReply, "contentType" | "body">): string {
  const charset = charsetOf(reply.contentType);
  if (charset === undefined) {
    try {
      return new TextDecoder("utf-8", { fatal: true }).decode(reply.body);
    } catch {
      return latin1(reply.body);
    }
  }
  if (LATIN1.has(charset)) return latin1(reply.body);
  if (ASCII.has(charset)) {
    if (reply.body.some((byte) => byte > 0x7f))
      throw new RequestFailure(`The reply is not valid ${charset} text`);
    return latin1(reply.body);
  }
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(charset, { fatal: true });
  } catch {
    throw new RequestFailure(`The reply names an unknown character set: ${charset}`);
  }
  try {
    return decoder.decode(reply.body);
  } catch {
    throw new RequestFailure(`The reply is not valid ${charset} text`);
  }
}

// TextDecoder maps the Latin-1 and ASCII labels to windows-1252, which differs in 0x80-0x9F and
// accepts every byte: ISO-8859-1 maps each byte to the same code point, ASCII has no byte above 0x7F.
const LATIN1 = new Set([
  "iso-8859-1",
  "iso8859-1",
  "iso88591",
  "iso_8859-1",
  "iso_8859-1:1987",
  "iso-ir-100",
  "latin1",
  "latin-1",
  "l1",
  "cp819",
  "ibm819",
  "csisolatin1",
]);
const ASCII = new Set([
  "us-ascii",
  "ascii",
  "us",
  "csascii",
  "iso646-us",
  "iso-ir-6",
  "ansi_x3.4-1968",
  "ansi_x3.4-1986",
  "iso_646.irv:1991",
  "cp367",
  "ibm367",
]);

function latin1(bytes: Uint8Array): string {
  let text = "";
  for (let i = 0; i < bytes.length; i += 8192) {
    text += String.fromCharCode(...bytes.subarray(i, i + 8192));
  }
  return text;
}

/** One backend reply: its status, and its body decoded as JSON on demand. */
export class Reply {
  constructor(
    readonly status: number,
    private readonly raw: Pick<HttpReply, "contentType" | "body">,
  ) {}

  get ok(): boolean {
    return this.status === 200;
  }

  /** The decoded JSON value; throws a RequestFailure for a body that is not valid JSON. */
  json(): unknown {
    const text = decodeBody(this.raw);
    try {
      return JSON.parse(text) as unknown;
    } catch {
      throw new RequestFailure("The reply is not valid JSON");
    }
  }
}

/** POST one JSON object to an endpoint. Rejects only when no reply arrives. */
export function post(api: Api, path: string, body: Record<string, unknown>): Promise<Reply> {
  return postTo(api, api.baseUrl + path, body);
}

/** POST one JSON object to a whole address, the way every endpoint is asked. */
export async function postTo(api: Api, url: string, body: Record<string, unknown>): Promise<Reply> {
  let reply: HttpReply;
  try {
    const headers = sessionHeaders(api.session?.());
    reply = await api.http.post(url, JSON.stringify(body), REQUEST_CONTENT_TYPE, headers);
  } catch (error) {
    const reason = error instanceof Error && error.message ? `: ${error.message}` : "";
    throw new NoConnection(`No connection to the server${reason}`);
  }
  return new Reply(reply.status, reply);
}

type Id = string | null;

// One function per endpoint; the members are written in the order the backend lists them. A call's
// own endpoints are in callConversation.ts.
export const teacherLogin = (api: Api, email: string, password: string, deviceId: string) =>
  post(api, "/teacher_login", { email, password, device_id: deviceId });

export const teacherRegister = (
  api: Api,
  form: {
    email: string;
    password: string;
    confirmPassword: string;
    firstName: string;
    lastName: string;
    mobile: string;
    gender: string;
  },
) =>
  post(api, "/teacher_register", {
    email: form.email,
    password: form.password,
    confirm_password: form.confirmPassword,
    first_name: form.firstName,
    last_name: form.lastName,
    mobile_no: form.mobile,
    gender: form.gender,
  });

export const onlineStatus = (api: Api, teacherId: Id, status: number) =>
  post(api, "/online_status", { teacher_id: teacherId, online_status: status });

export const teacherProfile = (api: Api, teacherId: Id) =>
  post(api, "/teacher_profile", { teacher_id: teacherId });

export const teacherCalls = (api: Api, teacherId: Id) =>
  post(api, "/teacher_calls", { teacher_id: teacherId });

/** One page of the history: at most `limit` calls from after the cursor `before` (null: the latest). */
export interface HistoryPage {
  limit: number;
  before: string | null;
  /** Calls skipped after `before`: the page far down where a flick lands (a backend may ignore it). */
  offset?: number;
}

/** The whole history, or one page of it; a backend that knows no pages answers the whole. */
export const teacherCallHistory = (api: Api, tutorsId: Id, page?: HistoryPage) =>
  post(
    api,
    "/teacher_call_history",
    page
      ? {
          tutors_id: tutorsId,
          limit: page.limit,
          before: page.before,
          ...(page.offset !== undefined && { offset: page.offset }),
        }
      : { tutors_id: tutorsId },
  );

/** The phone's new push token for the signed-in teacher: no password needed when it changes. */
export const teacherDeviceToken = (api: Api, teacherId: Id, deviceId: string) =>
  post(api, "/teacher_device_token", { teacher_id: teacherId, device_id: deviceId });

/** Ends the session at the backend (the logout); sent only while one is held. */
export const teacherLogout = (api: Api) => post(api, "/teacher_logout", {});
