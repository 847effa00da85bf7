import type { FastifyRequest } from "fastify";
import { isPlainObject, MAX_DEPTH, readJson } from "./jsonText";

/** A refusal with a status and a message for the caller; thrown by handlers, answered as {"message"}. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}

export type Members = Record<string, unknown>;

/** The request body, a JSON object sent as text/plain or application/json. */
export function objectBody(request: FastifyRequest): Members {
  const raw = request.body;
  // The body's size is bounded by the server's body limit, which is the same rule's.
  const reading = typeof raw === "string" ? readJson(raw) : undefined;
  if (reading?.ok === false && reading.reason === "too-deep") {
    throw new HttpError(400, `The request body nests too deeply (at most ${MAX_DEPTH} levels)`);
  }
  if (!reading?.ok || !isPlainObject(reading.value)) {
    throw new HttpError(400, "The request body must be a JSON object");
  }
  return reading.value;
}

/** A teacher id as the client sends it: a text of digits, or a whole number. */
export function idOf(value: unknown): number | null {
  if (typeof value === "number" && Number.isSafeInteger(value) && value > 0) return value;
  if (typeof value === "string" && /^\d{1,15}$/.test(value.trim())) {
    const id = Number(value.trim());
    return id > 0 ? id : null;
  }
  return null;
}

/** A channel id: a non-empty text of reasonable length. */
export function channelOf(value: unknown): string | null {
  return typeof value === "string" && value.length > 0 && value.length <= 200 ? value : null;
}

/** An RTC user id: a whole number, or absent. */
export function uidOf(value: unknown): number | null {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 0 ? value : null;
}

const LONE_SURROGATE = /\p{Surrogate}/u;

/** Whether a text is valid Unicode: a lone surrogate would be stored, hashed or compared as U+FFFD. */
export function isWellFormed(text: string): boolean {
  return !LONE_SURROGATE.test(text);
}

/** A text member: missing or null gives "", any other non-text type is refused. */
export function textMember(members: Members, name: string, maxLength: number): string {
  const value = members[name];
  if (value === undefined || value === null) return "";
  if (typeof value !== "string") throw new HttpError(422, `${name} must be text`);
  if (!isWellFormed(value)) throw new HttpError(422, `${name} is not valid text`);
  if (value.length > maxLength)
    throw new HttpError(422, `${name} is too long (at most ${maxLength} characters)`);
  return value;
}

const LOOPBACK = new Set(["127.0.0.1", "::1", "::ffff:127.0.0.1"]);

export function isLoopback(address: string | undefined): boolean {
  return (
    address !== undefined &&
    (LOOPBACK.has(address) || address.startsWith("127.") || address.startsWith("::ffff:127."))
  );
}
