/**
 * Every setting the server reads from its environment, in one schema with each one's range. A
 * wrong value stops the start with one line naming the setting and what it may be.
 *
 * To add a setting: one member in `settingsSchema` (its variable, kind, range and default) and one
 * line in `serverOptions` handing it to the server.
 */
import { z } from "zod";
import { DEFAULTS, type ServerOptions } from "./app";
import { DEFAULT_CONNECTIONS_PER_ADDRESS, DEFAULT_PENDING_PER_ADDRESS } from "./connectionBounds";
import { StartupError } from "./dataLock";
import { canonicalOrigin } from "./origins";
import { IceServersError, parseIceServers } from "./iceServers";
import { DEFAULT_MAX_MEMBERS } from "./rtc";
import type { RtcIceServer } from "../src/platform/wire";
import { DEFAULT_SOCKET_LIMITS } from "./socketBounds";

/** A variable set to nothing (or blanks) counts as not set. */
const unsetWhenBlank = (value: unknown) =>
  typeof value === "string" && value.trim() === "" ? undefined : value;

const grouped = (n: number) => n.toLocaleString("en-US");

/** A whole number from `min` to `max`; `fallback` when not set. */
export function wholeNumber(min: number, max: number, fallback: number) {
  const range = `a whole number from ${grouped(min)} to ${grouped(max)}`;
  return z.preprocess(
    unsetWhenBlank,
    z
      .string()
      .trim()
      .regex(/^\d{1,16}$/, range)
      .transform(Number)
      .refine((value) => value >= min && value <= max, range)
      .default(fallback),
  );
}

/** Any text; `fallback` when not set. */
export const text = (fallback: string) => z.preprocess(unsetWhenBlank, z.string().trim().default(fallback));

/** Any text; absent when not set. */
export const optionalText = () => z.preprocess(unsetWhenBlank, z.string().trim().optional());

/** One of a few words; `fallback` when not set. */
export function oneOf<const T extends readonly [string, ...string[]]>(words: T, fallback: T[number]) {
  return z.preprocess(
    unsetWhenBlank,
    z.enum(words, { error: `one of ${words.join(", ")}` }).default(fallback),
  );
}

/** "1" or "0"; absent when not set. */
export const flag = () =>
  z.preprocess(
    unsetWhenBlank,
    z
      .enum(["0", "1"], { error: '"1" or "0"' })
      .transform((value) => value === "1")
      .optional(),
  );

/** 32 hexadecimal characters, as Agora's app ids and certificates are; `fallback` when not set. */
const agoraKey = (fallback: string) =>
  z.preprocess(
    unsetWhenBlank,
    z
      .string()
      .trim()
      .regex(/^[0-9a-fA-F]{32}$/, "32 hexadecimal characters")
      .default(fallback),
  );

/** An http(s) address; absent when not set. */
const address = () =>
  z.preprocess(
    unsetWhenBlank,
    z
      .string()
      .trim()
      .refine((value) => canonicalOrigin(value) !== undefined, "an http(s) address")
      .optional(),
  );

/** A comma-separated list whose every item passes `item`; absent when not set. */
const list = (item: (value: string) => boolean, what: string) =>
  z.preprocess(
    unsetWhenBlank,
    z
      .string()
      .transform((value) =>
        value
          .split(",")
          .map((entry) => entry.trim())
          .filter(Boolean),
      )
      .refine((items) => items.every(item), `a comma-separated list of ${what}`)
      .optional(),
  );

/** Settings whose values are never repeated in a message. */
const SECRET = new Set<string>(["RTC_APP_CERTIFICATE", "DEMO_PASSWORD", "TURN_SECRET"]);

export const settingsSchema = z
  .object({
    NODE_ENV: optionalText(),
    PORT: wholeNumber(0, 65_535, DEFAULTS.port),
    HOST: text(DEFAULTS.host),
    DATA_DIR: text("./data"),
    STATIC_DIR: text("dist"),
    RTC_APP_ID: agoraKey(DEFAULTS.rtcAppId),
    RTC_APP_CERTIFICATE: agoraKey(DEFAULTS.rtcAppCertificate),
    // Past a day a token outlives any lesson; below a minute it runs out while the call starts.
    RTC_TOKEN_TTL_S: wholeNumber(60, 86_400, DEFAULTS.rtcTokenTtlS),
    DEMO_EMAIL: optionalText(),
    DEMO_PASSWORD: optionalText(),
    DEV_API: flag(),
    DIAL_TIMEOUT_MS: wholeNumber(1_000, 600_000, DEFAULTS.dialTimeoutMs),
    PUBLIC_URL: address(),
    ALLOWED_ORIGINS: list((item) => canonicalOrigin(item) !== undefined, "http(s) origins"),
    ALLOWED_HOSTS: list((item) => /^[\w.:[\]-]+$/.test(item), "host names"),
    // The same setting the app is built with: its API address, allowed by the pages' policy.
    VITE_API_BASE_URL: optionalText(),
    REQUEST_TIMEOUT_MS: wholeNumber(1_000, 600_000, DEFAULTS.requestTimeoutMs),
    LOGIN_FAILURES_PER_MINUTE: wholeNumber(1, 1_000_000, DEFAULTS.loginFailuresPerMinute),
    REGISTRATIONS_PER_HOUR: wholeNumber(1, 1_000_000, DEFAULTS.registrationsPerHour),
    MAX_PENDING_CONNECTIONS_PER_ADDRESS: wholeNumber(1, 100_000, DEFAULT_PENDING_PER_ADDRESS),
    // Per-client bounds behind a reverse proxy, and the bounds a school behind one address needs.
    // The proxies' addresses and ranges are checked by the server as it starts.
    TRUST_PROXY: list(() => true, "addresses or ranges"),
    ADDRESS_LOGIN_FAILURES_PER_MINUTE: wholeNumber(1, 100_000, DEFAULTS.addressLoginFailuresPerMinute),
    MAX_CONNECTIONS_PER_ADDRESS: wholeNumber(1, 100_000, DEFAULT_CONNECTIONS_PER_ADDRESS),
    MAX_CHANNEL_MEMBERS: wholeNumber(2, 100, DEFAULT_MAX_MEMBERS),
    MAX_SOCKETS: wholeNumber(1, 100_000, DEFAULT_SOCKET_LIMITS.maxSockets),
    MAX_SOCKETS_PER_ADDRESS: wholeNumber(1, 100_000, DEFAULT_SOCKET_LIMITS.maxSocketsPerAddress),
    LOG_LEVEL: oneOf(["error", "warn", "info", "debug"], "warn"),
    // A stop lets requests under way finish for the grace, then cuts them; it exits by the limit.
    SHUTDOWN_GRACE_MS: wholeNumber(0, 60_000, DEFAULTS.shutdownGraceMs),
    SHUTDOWN_LIMIT_MS: wholeNumber(100, 120_000, 8000),
    // FCM, for a Firebase build's phones: a Google service-account key file (read and checked as the
    // server starts), and FCM's address (a test's stand-in).
    FCM_CREDENTIALS: optionalText(),
    FCM_API_URL: optionalText(),
    // The local video engine's STUN/TURN servers, a JSON list; read whole by `iceSettings`.
    ICE_SERVERS: optionalText(),
    // coturn's shared secret for time-limited TURN credentials.
    TURN_SECRET: z.preprocess(
      unsetWhenBlank,
      z
        .string()
        .regex(/^\S{16,}$/, "at least 16 characters without spaces")
        .optional(),
    ),
  })
  .superRefine((settings, context) => {
    if (settings.TURN_SECRET !== undefined && settings.ICE_SERVERS === undefined)
      context.addIssue({
        code: "custom",
        path: ["TURN_SECRET"],
        message: "set only with ICE_SERVERS naming a TURN server",
      });
    if (settings.SHUTDOWN_GRACE_MS >= settings.SHUTDOWN_LIMIT_MS)
      context.addIssue({
        code: "custom",
        path: ["SHUTDOWN_GRACE_MS"],
        message: `less than SHUTDOWN_LIMIT_MS (${grouped(settings.SHUTDOWN_LIMIT_MS)})`,
      });
    if (settings.MAX_SOCKETS_PER_ADDRESS > settings.MAX_SOCKETS)
      context.addIssue({
        code: "custom",
        path: ["MAX_SOCKETS_PER_ADDRESS"],
        message: `at most MAX_SOCKETS (${grouped(settings.MAX_SOCKETS)})`,
      });
  });

export type Settings = z.infer<typeof settingsSchema>;

/** The settings of this environment; a wrong one throws a StartupError of one line. */
export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const result = settingsSchema.safeParse(env);
  if (result.success) {
    iceServersOf(result.data);
    return result.data;
  }
  const [issue] = result.error.issues;
  const name = String(issue.path[0]);
  const given = env[name];
  const shown = given === undefined || SECRET.has(name) ? "" : `, not "${given.replace(/\s+/g, " ")}"`;
  throw new StartupError(`${name} must be ${issue.message}${shown}`);
}

export const isProduction = (settings: Settings) => settings.NODE_ENV === "production";

/** ICE_SERVERS read and checked (a wrong list throws a StartupError of one line); none when not set. */
function iceServersOf(settings: Settings): RtcIceServer[] | undefined {
  if (settings.ICE_SERVERS === undefined) return undefined;
  try {
    return parseIceServers(settings.ICE_SERVERS, settings.TURN_SECRET !== undefined);
  } catch (error) {
    throw new StartupError(
      error instanceof IceServersError ? error.message : "ICE_SERVERS could not be read",
    );
  }
}

/** What the server is started with, from the settings. */
export function serverOptions(settings: Settings): ServerOptions {
  return {
    production: isProduction(settings),
    devApi: settings.DEV_API,
    port: settings.PORT,
    host: settings.HOST,
    dataDir: settings.DATA_DIR,
    staticDir: settings.STATIC_DIR,
    rtcAppId: settings.RTC_APP_ID,
    rtcAppCertificate: settings.RTC_APP_CERTIFICATE,
    rtcTokenTtlS: settings.RTC_TOKEN_TTL_S,
    demoEmail: settings.DEMO_EMAIL,
    demoPassword: settings.DEMO_PASSWORD,
    dialTimeoutMs: settings.DIAL_TIMEOUT_MS,
    publicUrl: settings.PUBLIC_URL,
    allowedOrigins: settings.ALLOWED_ORIGINS,
    allowedHosts: settings.ALLOWED_HOSTS,
    appApiUrl: settings.VITE_API_BASE_URL,
    requestTimeoutMs: settings.REQUEST_TIMEOUT_MS,
    loginFailuresPerMinute: settings.LOGIN_FAILURES_PER_MINUTE,
    registrationsPerHour: settings.REGISTRATIONS_PER_HOUR,
    pendingConnectionsPerAddress: settings.MAX_PENDING_CONNECTIONS_PER_ADDRESS,
    trustProxy: settings.TRUST_PROXY,
    addressLoginFailuresPerMinute: settings.ADDRESS_LOGIN_FAILURES_PER_MINUTE,
    connectionsPerAddress: settings.MAX_CONNECTIONS_PER_ADDRESS,
    maxChannelMembers: settings.MAX_CHANNEL_MEMBERS,
    socketLimits: {
      maxSockets: settings.MAX_SOCKETS,
      maxSocketsPerAddress: settings.MAX_SOCKETS_PER_ADDRESS,
    },
    logLevel: settings.LOG_LEVEL,
    shutdownGraceMs: settings.SHUTDOWN_GRACE_MS,
    fcmCredentials: settings.FCM_CREDENTIALS,
    fcmApiUrl: settings.FCM_API_URL,
    iceServers: iceServersOf(settings),
    turnSecret: settings.TURN_SECRET,
  };
}
