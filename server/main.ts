import { buildServer, demoAccount, DEFAULTS } from "./app";
import { StartupError } from "./dataLock";
import { isProduction, readSettings, serverOptions } from "./settings";

/** A refusal to start is said in one line; anything else keeps its stack for whoever debugs it. */
function stop(error: unknown): never {
  console.error(error instanceof StartupError ? error.message : error);
  process.exit(1);
}

let settings;
try {
  settings = readSettings();
} catch (error) {
  stop(error);
}
const options = serverOptions(settings);
const server = await buildServer(options).catch(stop);

// Before anything is printed: a stop asked for while the lines go out still closes the server.
let stopping = false;
for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.on(signal, () => {
    if (stopping) return;
    stopping = true;
    // Well inside `docker stop`'s 10 s: a client that holds the close up never keeps the process.
    setTimeout(() => {
      console.error(`Stopping took longer than ${settings.SHUTDOWN_LIMIT_MS} ms: exiting now`);
      process.exit(1);
    }, settings.SHUTDOWN_LIMIT_MS).unref();
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}

const devApi = options.devApi ?? !options.production;
console.log(`TALVO local backend: ${server.url}/`);
if (devApi) console.log(`  student page:  ${server.url}/student/`);
console.log(`  data folder:   ${options.dataDir}`);
console.log(`  push:          the local channel${options.fcmCredentials ? " and FCM" : ""}`);
const demo = demoAccount(options);
if (demo) {
  // The documented demo account's published password is the one printed; a password of its own never is.
  const published = !isProduction(settings) && demo.password === DEFAULTS.demoPassword;
  console.log(`  demo teacher:  ${demo.email} / ${published ? demo.password : "(DEMO_PASSWORD)"}`);
}
if (devApi && !["127.0.0.1", "localhost", "::1"].includes(options.host ?? DEFAULTS.host)) {
  console.warn(
    `  warning: listening on ${options.host}; the development API still answers only callers on this machine`,
  );
}
