import { buildServer, DEFAULTS } from "./app";
import { DEFAULT_PENDING_PER_ADDRESS } from "./connectionBounds";
import { StartupError } from "./dataLock";
import { DEFAULT_MAX_MEMBERS } from "./rtc";
import { DEFAULT_SOCKET_LIMITS } from "./socketBounds";

function numberSetting(name: string, fallback: number): number {
  const text = process.env[name];
  if (text === undefined || text.trim() === "") return fallback;
  const value = Number(text);
  if (!Number.isInteger(value) || value < 0) {
    console.error(`${name} must be a whole number, not "${text}"`);
    process.exit(1);
  }
  return value;
}

/** A comma-separated list; absent when the variable is not set. */
function listSetting(name: string): string[] | undefined {
  const text = process.env[name];
  if (text === undefined || text.trim() === "") return undefined;
  return text
    .split(",")
    .map((item) => item.trim())
    .filter(Boolean);
}

const settings = {
  port: numberSetting("PORT", DEFAULTS.port),
  host: process.env.HOST || DEFAULTS.host,
  dataDir: process.env.DATA_DIR || "./data",
  staticDir: process.env.STATIC_DIR || "dist",
  rtcAppId: process.env.RTC_APP_ID || DEFAULTS.rtcAppId,
  rtcAppCertificate: process.env.RTC_APP_CERTIFICATE || DEFAULTS.rtcAppCertificate,
  rtcTokenTtlS: numberSetting("RTC_TOKEN_TTL_S", DEFAULTS.rtcTokenTtlS),
  demoEmail: process.env.DEMO_EMAIL || DEFAULTS.demoEmail,
  demoPassword: process.env.DEMO_PASSWORD || DEFAULTS.demoPassword,
  dialTimeoutMs: numberSetting("DIAL_TIMEOUT_MS", DEFAULTS.dialTimeoutMs),
  publicUrl: process.env.PUBLIC_URL || undefined,
  allowedOrigins: listSetting("ALLOWED_ORIGINS"),
  allowedHosts: listSetting("ALLOWED_HOSTS"),
  // The same setting the app is built with: its API address, allowed by the pages' policy.
  appApiUrl: process.env.VITE_API_BASE_URL || undefined,
  requestTimeoutMs: numberSetting("REQUEST_TIMEOUT_MS", DEFAULTS.requestTimeoutMs),
  loginFailuresPerMinute: numberSetting("LOGIN_FAILURES_PER_MINUTE", DEFAULTS.loginFailuresPerMinute),
  registrationsPerHour: numberSetting("REGISTRATIONS_PER_HOUR", DEFAULTS.registrationsPerHour),
  pendingConnectionsPerAddress: numberSetting(
    "MAX_PENDING_CONNECTIONS_PER_ADDRESS",
    DEFAULT_PENDING_PER_ADDRESS,
  ),
  maxChannelMembers: numberSetting("MAX_CHANNEL_MEMBERS", DEFAULT_MAX_MEMBERS),
  // FCM, for a Firebase build's phones: a Google service-account key file, and FCM's address (a
  // stand-in's in tests); both are checked at the start, a wrong one stops it with one line.
  fcmCredentials: process.env.FCM_CREDENTIALS?.trim() || undefined,
  fcmApiUrl: process.env.FCM_API_URL?.trim() || undefined,
  socketLimits: {
    maxSockets: numberSetting("MAX_SOCKETS", DEFAULT_SOCKET_LIMITS.maxSockets),
    maxSocketsPerAddress: numberSetting(
      "MAX_SOCKETS_PER_ADDRESS",
      DEFAULT_SOCKET_LIMITS.maxSocketsPerAddress,
    ),
  },
};

const logLevels = ["error", "warn", "info", "debug"] as const;
const logLevel = logLevels.find((level) => level === process.env.LOG_LEVEL) ?? "warn";

const server = await buildServer({ ...settings, logLevel }).catch((error: unknown) => {
  // A refusal to start is said in one line; anything else keeps its stack for whoever debugs it.
  console.error(error instanceof StartupError ? error.message : error);
  process.exit(1);
});

console.log(`TALVO local backend: ${server.url}/`);
console.log(`  student page:  ${server.url}/student/`);
console.log(`  data folder:   ${settings.dataDir}`);
console.log(`  push:          the local channel${settings.fcmCredentials ? " and FCM" : ""}`);
// The one place a password is printed: the documented demo account of this local backend.
console.log(`  demo teacher:  ${settings.demoEmail} / ${settings.demoPassword}`);
if (!["127.0.0.1", "localhost", "::1"].includes(settings.host)) {
  console.warn(
    `  warning: listening on ${settings.host}; the development API still answers only callers on this machine`,
  );
}

let stopping = false;
for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.on(signal, () => {
    if (stopping) return;
    stopping = true;
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}
