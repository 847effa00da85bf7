import { postTo, type Api, type Reply } from "./api";
import { isObject } from "../services/json";

/** What a join needs from the deployment's token source: a token for (channel, uid), and that uid. */
export interface RtcCredentials {
  token: string;
  uid: number;
}

/** A uid the video service takes: a whole number from 1 to 2^32 - 1. */
const isUid = (v: unknown): v is number =>
  typeof v === "number" && Number.isInteger(v) && v > 0 && v < 2 ** 32;

/** data.rtc_token and data.rtc_uid of a 200 reply (the accept's, or the token endpoint's); null without them. */
export function credentialsOf(reply: Reply): RtcCredentials | null {
  if (!reply.ok) return null;
  let body: unknown;
  try {
    body = reply.json();
  } catch {
    return null;
  }
  const data = isObject(body) ? body["data"] : undefined;
  if (!isObject(data)) return null;
  const { rtc_token: token, rtc_uid: uid } = data;
  return typeof token === "string" && token !== "" && isUid(uid) ? { token, uid } : null;
}

export interface RtcTokenSourceDeps {
  api: Api;
  /** The settings' token endpoint; "" when the deployment has none. */
  url: string;
  channelId: string | null;
  /** The stored teacher id, read when a token is asked for. */
  teacherId: () => Promise<string | null>;
}

/**
 * Where the call's video tokens come from: the accept's reply when it carries one, else the token
 * endpoint of the settings; without either the join goes without a token (null, uid 0).
 */
export class RtcTokenSource {
  constructor(private readonly deps: RtcTokenSourceDeps) {}

  /** The join's credentials: those of the accept's reply, else the endpoint's; null when there are none. */
  async first(accepted: Promise<RtcCredentials | null> | undefined): Promise<RtcCredentials | null> {
    const fromAccept = accepted ? await accepted.catch(() => null) : null;
    return fromAccept ?? this.fresh();
  }

  /** A new token from the endpoint (a renewal, a join again); null without an endpoint or an answer. */
  async fresh(): Promise<RtcCredentials | null> {
    const { api, url, channelId } = this.deps;
    if (!url || !channelId) return null;
    try {
      const teacherId = await this.deps.teacherId();
      return credentialsOf(await postTo(api, url, { channel_id: channelId, teacher_id: teacherId }));
    } catch {
      return null;
    }
  }
}
