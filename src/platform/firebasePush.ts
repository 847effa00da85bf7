/*
 * Hands out silentPush itself, so all callers share one object.
 */
import { silentPush, type PushMessaging } from "./push";

export function createFirebasePush(): PushMessaging {
  return silentPush;
}
