/** Readers of decoded JSON replies. A failed read throws a ReplyFormatError naming the member. */
export class ReplyFormatError extends Error {
  override name = "ReplyFormatError";
}

export type JsonObject = Record<string, unknown>;

export function isObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function kind(value: unknown): string {
  if (Array.isArray(value)) return "a list";
  if (value === null) return "null";
  switch (typeof value) {
    case "number":
      return "a number";
    case "boolean":
      return "a boolean";
    case "object":
      return "an object";
    default:
      return typeof value;
  }
}

/** The object at `path`; fails when the value is not a JSON object. */
export function objectAt(value: unknown, path: string): JsonObject {
  if (!isObject(value))
    throw new ReplyFormatError(`Unexpected reply: ${path} is ${kind(value)}, not an object`);
  return value;
}

/** A member taken as string: a JSON string, or absent for a missing member or null. */
export function stringAt(object: JsonObject, key: string, path: string): string | undefined {
  const value = object[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "string")
    throw new ReplyFormatError(`Unexpected reply: ${path} is ${kind(value)}, not a text`);
  return value;
}

/** A member's text form: any JSON value as text; a missing member or null gives "null". */
export function textForm(value: unknown): string {
  if (value === undefined || value === null) return "null";
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean") return String(value);
  return JSON.stringify(value);
}

/** A member read as a number compared with `expected`: true only for that JSON number. */
export function isNumber(value: unknown, expected: number): boolean {
  return typeof value === "number" && value === expected;
}
