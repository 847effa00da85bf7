/**
 * The one rule for JSON that comes from outside, request bodies and socket frames alike: at most
 * this many bytes, nested at most this deep. Deeper values would overflow the stack when stored,
 * relayed or answered back (`JSON.stringify` throws a RangeError past a few thousand levels).
 */
export const MAX_JSON_BYTES = 64 * 1024;
/** The deepest nesting of objects and arrays; nothing the app or the video engine sends goes past 4. */
export const MAX_DEPTH = 32;

/** How deeply the JSON text nests, counted without parsing it (brackets inside strings do not count). */
export function jsonDepth(text: string): number {
  let depth = 0;
  let deepest = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i++;
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x7b || c === 0x5b) deepest = Math.max(deepest, ++depth);
    else if (c === 0x7d || c === 0x5d) depth--;
  }
  return deepest;
}

export type JsonReading =
  { ok: true; value: unknown } | { ok: false; reason: "too-large" | "too-deep" | "malformed" };

/** Reads a JSON text under the rule; `maxBytes` may be tighter than the rule's, never looser. */
export function readJson(text: string, maxBytes = MAX_JSON_BYTES): JsonReading {
  if (Buffer.byteLength(text) > Math.min(maxBytes, MAX_JSON_BYTES)) return { ok: false, reason: "too-large" };
  if (jsonDepth(text) > MAX_DEPTH) return { ok: false, reason: "too-deep" };
  try {
    return { ok: true, value: JSON.parse(text) };
  } catch {
    return { ok: false, reason: "malformed" };
  }
}

/** A JSON object read under the rule, or undefined for anything else. */
export function readJsonObject(text: string, maxBytes?: number): Record<string, unknown> | undefined {
  const reading = readJson(text, maxBytes);
  return reading.ok && isPlainObject(reading.value) ? reading.value : undefined;
}

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}
