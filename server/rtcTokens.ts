import { AccessToken2, kRtcServiceType, ServiceRtc } from "agora-token/src/AccessToken2.js";

/** The uids of a call's two sides: every token of a call names one of them (or a further guest). */
export const TEACHER_UID = 1001;
export const STUDENT_UID = 1002;
export const FIRST_GUEST_UID = 1003;

/** How long a token lets its holder in: longer than any lesson, renewed before it runs out. */
export const DEFAULT_TOKEN_TTL_S = 2 * 60 * 60;

/** Agora's app ids and certificates are 32 hexadecimal characters; its tokens are built only from such. */
export const isAgoraKey = (text: string) => /^[0-9a-fA-F]{32}$/.test(text);

export interface RtcTokenOptions {
  appId: string;
  certificate: string;
  ttlSeconds?: number;
  now: () => number;
}

export type TokenCheck =
  { ok: true; expiresAt: number } | { ok: false; reason: "invalid" | "expired" | "elsewhere" };

/**
 * Video tokens in Agora's own scheme (AccessToken2, "007…"): minted for one channel and one uid,
 * signed with the app certificate, valid for a while; and checked the way Agora's service checks them.
 */
export class RtcTokens {
  readonly ttlSeconds: number;

  constructor(private readonly options: RtcTokenOptions) {
    if (!isAgoraKey(options.appId) || !isAgoraKey(options.certificate))
      throw new Error("The video app id and certificate must each be 32 hexadecimal characters");
    this.ttlSeconds = options.ttlSeconds ?? DEFAULT_TOKEN_TTL_S;
  }

  now(): number {
    return this.options.now();
  }

  /** A token that lets `uid` join `channel` and publish audio and video there, for the token's life. */
  mint(channel: string, uid: number): string {
    const { appId, certificate } = this.options;
    const ttl = this.ttlSeconds;
    const token = new AccessToken2(appId, certificate, Math.floor(this.options.now() / 1000), ttl);
    const rtc = new ServiceRtc(channel, uid);
    for (const privilege of [
      ServiceRtc.kPrivilegeJoinChannel,
      ServiceRtc.kPrivilegePublishAudioStream,
      ServiceRtc.kPrivilegePublishVideoStream,
      ServiceRtc.kPrivilegePublishDataStream,
    ])
      rtc.add_privilege(privilege, ttl);
    token.add_service(rtc);
    return token.build();
  }

  /** Whether `token` is one of ours, unexpired, for exactly this channel and uid; when it runs out. */
  check(token: unknown, channel: string, uid: unknown): TokenCheck {
    if (typeof token !== "string" || token.length > 2048 || typeof uid !== "number" || !Number.isInteger(uid))
      return { ok: false, reason: "invalid" };
    const parsed = new AccessToken2();
    if (!parsed.from_string(token) || !parsed.verifySignature(this.options.certificate))
      return { ok: false, reason: "invalid" };
    if (String(parsed.appId) !== this.options.appId) return { ok: false, reason: "invalid" };
    const rtc = parsed.getServices(kRtcServiceType).find((s) => s instanceof ServiceRtc);
    if (!rtc) return { ok: false, reason: "invalid" };
    if (String(rtc.__channel_name) !== channel || String(rtc.__uid) !== String(uid))
      return { ok: false, reason: "elsewhere" };
    // Expiries count from the issue, in seconds; a privilege of 0 is bounded by the token alone.
    const join = rtc.__privileges[ServiceRtc.kPrivilegeJoinChannel];
    if (join === undefined) return { ok: false, reason: "invalid" };
    const life = join > 0 ? Math.min(join, parsed.expire) : parsed.expire;
    const expiresAt = (parsed.issueTs + life) * 1000;
    if (expiresAt <= this.options.now()) return { ok: false, reason: "expired" };
    return { ok: true, expiresAt };
  }
}
