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

/** A whole number within its range; outside it the start stops with one line. */
function rangeSetting(name: string, fallback: number, min: number, max: number): number {
  const value = numberSetting(name, fallback);
  if (value < min || value > max) {
    console.error(`${name} must be from ${min} to ${max}, not ${value}`);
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
  socketLimits: {
    maxSockets: numberSetting("MAX_SOCKETS", DEFAULT_SOCKET_LIMITS.maxSockets),
    maxSocketsPerAddress: numberSetting(
      "MAX_SOCKETS_PER_ADDRESS",
      DEFAULT_SOCKET_LIMITS.maxSocketsPerAddress,
    ),
  },
};

// Shutdown on SIGTERM or SIGINT: requests under way get the grace, then their connections are cut;
// the process is gone by the limit whatever is left, well inside `docker stop`'s 10 seconds.
const shutdown = {
  graceMs: rangeSetting("SHUTDOWN_GRACE_MS", DEFAULTS.shutdownGraceMs, 0, 60_000),
  limitMs: rangeSetting("SHUTDOWN_LIMIT_MS", 8000, 100, 120_000),
};
if (shutdown.graceMs >= shutdown.limitMs) {
  console.error(
    `SHUTDOWN_GRACE_MS (${shutdown.graceMs}) must be less than SHUTDOWN_LIMIT_MS (${shutdown.limitMs})`,
  );
  process.exit(1);
}

const logLevels = ["error", "warn", "info", "debug"] as const;
const logLevel = logLevels.find((level) => level === process.env.LOG_LEVEL) ?? "warn";

const server = await buildServer({ ...settings, shutdownGraceMs: shutdown.graceMs, logLevel }).catch(
  (error: unknown) => {
    // A refusal to start is said in one line; anything else keeps its stack for whoever debugs it.
    console.error(error instanceof StartupError ? error.message : error);
    process.exit(1);
  },
);

console.log(`TALVO local backend: ${server.url}/`);
console.log(`  student page:  ${server.url}/student/`);
console.log(`  data folder:   ${settings.dataDir}`);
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
    setTimeout(() => {
      console.error(`Stopping took longer than ${shutdown.limitMs} ms: exiting now`);
      process.exit(1);
    }, shutdown.limitMs).unref();
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}
