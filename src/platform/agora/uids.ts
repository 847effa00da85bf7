import type { UID } from "agora-rtc-sdk-ng";

/** Agora's numeric uids are 32-bit unsigned; string uids are numbered above that range. */
const FIRST_STRING_UID = 2 ** 32;

/**
 * Uids are numbers for this app. Agora gives numbers unless a user joined with a string: a decimal
 * one within Agora's range is read as that number, any other string gets a number of its own above
 * that range, the same one for the engine's whole life.
 */
export class UidMap {
  private readonly strings = new Map<string, number>();

  toUid(uid: UID): number {
    if (typeof uid === "number") return uid;
    if (/^\d{1,10}$/.test(uid) && Number(uid) < FIRST_STRING_UID) return Number(uid);
    let n = this.strings.get(uid);
    if (n === undefined) {
      n = FIRST_STRING_UID + this.strings.size;
      this.strings.set(uid, n);
    }
    return n;
  }
}
