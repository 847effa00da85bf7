/*
 * Turns decoded JSON replies into read-only records of optional strings. Both fromJson methods
 * first prove that they hold an object, then pull out members through the json readers. The
 * constructors are private, so a record exists only once its reads have passed; one bad member
 * throws a ReplyFormatError and gives no record.
 */
import { objectAt, stringAt, textForm } from "./json";

/** The dashboard's call statistics, from the whole "/teacher_calls" reply. */
export class CallData {
  private constructor(
    readonly totalCall: string | undefined,
    readonly missingCallCount: string | undefined,
    readonly callDuration: string | undefined,
  ) {}

  static fromJson(reply: unknown): CallData {
    const data = objectAt(objectAt(reply, "reply")["data"], "data");
    // A count may come as number or text: 12 and "12" both give "12". Missing or null gives the
    // text "null", not undefined.
    const totalCall = textForm(data["total_call"]);
    const missingCallCount = textForm(data["missing_call_count"]);
    const duration = objectAt(data["call_duration"], "data.call_duration");
    const callDuration = stringAt(duration, "callduration", "data.call_duration.callduration");
    return new CallData(totalCall, missingCallCount, callDuration);
  }
}

/** One entry of the call history: one element of the "/teacher_call_history" data list. */
export class CallHistorys {
  private constructor(
    readonly firstName: string | undefined,
    readonly profileImage: string | undefined,
    readonly updateAt: string | undefined,
    readonly totalSpeaking: string | undefined,
  ) {}

  static fromJson(element: unknown): CallHistorys {
    const entry = objectAt(element, "call history entry");
    const firstName = stringAt(entry, "first_name", "first_name");
    const profileImage = stringAt(entry, "profile_image", "profile_image");
    const updateAt = stringAt(entry, "update_at", "update_at");
    const totalSpeaking = stringAt(entry, "total_speaking", "total_speaking");
    // Read for its check alone: a number such as 95 rejects the entry, and the value is not kept.
    stringAt(entry, "total_seconds", "total_seconds");
    return new CallHistorys(firstName, profileImage, updateAt, totalSpeaking);
  }
}
