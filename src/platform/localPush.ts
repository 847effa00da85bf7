/*
 * Returns the same imported silentPush object on every call.
 */
import { silentPush, type PushMessaging } from "./push";

export function createLocalPush(): PushMessaging {
  return silentPush;
}
