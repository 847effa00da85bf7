/**
 * The local backend under load, on temporary data folders and loopback only: requests per second
 * and latency of the dashboard's, the dial check's and the history's requests with few and with many
 * stored calls, the push fan-out with 1,000 connected teacher sockets, and the time a SIGTERM takes.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { Agent, request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { WebSocket } from "ws";
import { buildServer, type RunningServer } from "../server/app";
import { watchLoop } from "./loopStall";
import { proxyFigures } from "./proxyLoad";
import { shutdownFigures } from "./shutdown";

/**
 * Measured runs for each request figure; the warm-up in `runs` comes on top, so an endpoint gets
 * four rounds, or 6,000 requests at the normal size.
 */
const RUNS = 3;
const REQUESTS_PER_RUN = 1_500;
const CONCURRENCY = 16;
const TEACHER_PASSWORD_HASH = "scrypt$16384$8$1$AAAAAAAAAAAAAAAAAAAAAA==$" + "A".repeat(86) + "==";

interface Size {
  requests: number;
  concurrency: number;
}
const NORMAL: Size = { requests: REQUESTS_PER_RUN, concurrency: CONCURRENCY };
/** Each reply of a long history holds every call: fewer requests measure it. */
const HEAVY: Size = { requests: 60, concurrency: 4 };

interface Figures {
  rps: number;
  p50: number;
  p99: number;
}

/**
 * Needs a list already sorted in ascending order, with at least one value. The index is floor(q ×
 * length), capped at the last element: for 1,500 times, p50 reads index 750 and p99 index 1485.
 */
const quantile = (sorted: number[], q: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
/**
 * Sorts a copy, so the caller's order stays as it was. An even count gives the upper of the two
 * middle values, not their mean: 10 values read index 5, 3 values read index 1.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
/**
 * Minimum, median and maximum as one text: [3, 1, 2] with 0 digits gives "1 / 2 / 3". An empty
 * list would throw on `toFixed`.
 */
const spread = (values: number[], digits = 1) => {
  const sorted = [...values].sort((a, b) => a - b);
  return `${sorted[0].toFixed(digits)} / ${median(sorted).toFixed(digits)} / ${sorted[sorted.length - 1].toFixed(digits)}`;
};

/** A teacher of the benchmark's own, stored directly (no sign-in: the password is never checked). */
function benchTeacher(server: RunningServer, email: string, firstName: string, lastName: string): number {
  return server.store.addTeacher(
    { email, passwordHash: TEACHER_PASSWORD_HASH, firstName, lastName, mobileNo: "", gender: "" },
    Date.now(),
  )!;
}

/**
 * Gives each group of figures a server and a data folder of its own, so calls stored for one size
 * do not weigh on the next. The caller owns both and must call `stop` in a `finally`.
 */
async function start(): Promise<{ server: RunningServer; stop: () => Promise<void> }> {
  const dataDir = mkdtempSync(join(tmpdir(), "talvo-bench-backend-"));
  // One client on the loopback opens every socket and connection: the per-address caps would refuse
  // it what the figures are about (the fan-out of a push to 1,000 pages).
  const server = await buildServer({
    port: 0,
    dataDir,
    staticDir: join(dataDir, "no-app"),
    socketLimits: { maxSocketsPerAddress: 5_000 },
    pendingConnectionsPerAddress: 5_000,
    connectionsPerAddress: 5_000,
  });
  return {
    server,
    stop: async () => {
      // Closed before the folder is removed, because the running server keeps its data there.
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Stores `count` calls: `own` of them the given teacher's, the rest spread over 1,000 other teachers. */
function storeCalls(server: RunningServer, teacherId: number, count: number, own: number) {
  const store = server.store;
  const now = Date.now();
  // One transaction around all the inserts, so that 100,000 rows are committed together instead of
  // one by one. The wrapper returns a function, which the trailing `()` runs at once.
  store.db.transaction(() => {
    const others: number[] = [];
    // With 100,000 calls of which 10 are the teacher's own, this makes 1,000 others holding about
    // 100 calls each. When all calls are the teacher's own, no other teacher is made, and the
    // modulo by an empty list below is never reached.
    for (let i = 0; i < Math.min(1_000, count - own); i++) {
      others.push(
        store.addTeacher(
          {
            email: `other-${i}@talvo.bench`,
            passwordHash: TEACHER_PASSWORD_HASH,
            firstName: "Other",
            lastName: String(i),
            mobileNo: "",
            gender: "",
          },
          now,
        )!,
      );
    }
    // Calls are stored oldest first, a minute apart: call 0 lies `count` minutes back and the last
    // one a minute back. The teacher's own calls come first, so with 10 out of 100,000 they are
    // the oldest in the store, about 69 days back. Every fourth call is a missed one.
    for (let i = 0; i < count; i++) {
      const owner = i < own ? teacherId : others[i % others.length];
      store.addPastCall(owner, {
        channel: `bench-${i}`,
        studentName: `Student ${i}`,
        state: i % 4 === 3 ? "missed" : "ended",
        dialledAt: now - (count - i) * 60_000,
        talkSeconds: 60 + (i % 600),
      });
    }
  })();
}

/** A fixed number of POSTs from CONCURRENCY keep-alive clients; requests per second and latency in ms. */
async function load(
  url: string,
  path: string,
  body: object,
  session: string,
  size: Size = NORMAL,
): Promise<Figures> {
  // The socket limit equals the number of workers, so each worker's request finds a connection
  // and, once opened, the connections are reused. The times then show requests rather than
  // connection set-up.
  const agent = new Agent({ keepAlive: true, maxSockets: size.concurrency });
  const target = new URL(path, url);
  // Serialised once, outside the timed part, as every request sends the same body.
  const payload = JSON.stringify(body);
  const one = () =>
    new Promise<number>((resolve, reject) => {
      // The clock covers the whole exchange, from creating the request to the last byte of the
      // reply.
      const began = performance.now();
      const sent = request(
        target,
        {
          method: "POST",
          agent,
          headers: { "content-type": "text/plain; charset=utf-8", authorization: `Bearer ${session}` },
        },
        (response) => {
          // The body is thrown away but has to be consumed: otherwise `end` would not fire and the
          // connection would not go back to the agent. Any status but 200 rejects, which fails the
          // whole load instead of counting a quick error as a good time.
          response.resume();
          response.on("end", () =>
            response.statusCode === 200
              ? resolve(performance.now() - began)
              : reject(new Error(`${path} answered ${response.statusCode}`)),
          );
        },
      );
      sent.on("error", reject);
      sent.end(payload);
    });
  const times: number[] = [];
  // Shared by all the workers as the count of requests still to start.
  let left = size.requests;
  const began = performance.now();
  await Promise.all(
    Array.from({ length: size.concurrency }, async () => {
      // The test and the decrement happen in one synchronous step, so two workers cannot take the
      // same request and exactly `size.requests` are sent. A quick worker simply takes more of
      // them.
      while (left-- > 0) times.push(await one());
    }),
  );
  // Wall time of all workers together, not the sum of the latencies: 1,500 requests finished in
  // 0.75 seconds make 2,000 requests per second.
  const seconds = (performance.now() - began) / 1000;
  agent.destroy();
  times.sort((a, b) => a - b);
  return { rps: times.length / seconds, p50: quantile(times, 0.5), p99: quantile(times, 0.99) };
}

async function runs(
  url: string,
  path: string,
  body: object,
  session: string,
  size: Size = NORMAL,
): Promise<Figures[]> {
  await load(url, path, body, session, size); // warm-up
  const all: Figures[] = [];
  for (let i = 0; i < RUNS; i++) all.push(await load(url, path, body, session, size));
  return all;
}

/**
 * Each path with a function that builds its body from the teacher's id, since the field's name
 * differs between them. The path also serves as a key: the ratios and the long-history part look
 * entries up by it.
 */
const ENDPOINTS: Array<[string, (id: string) => object]> = [
  ["/teacher_calls", (id) => ({ teacher_id: id })],
  ["/call_dail", (id) => ({ tutors_id: id })],
  ["/teacher_call_history", (id) => ({ tutors_id: id })],
  // A write: what the database's synchronous setting costs shows here.
  ["/online_status", (id) => ({ teacher_id: id, online_status: 0 })],
];

function print(label: string, figures: Figures[]) {
  console.log(
    `  ${label.padEnd(44)} ${spread(
      figures.map((f) => f.rps),
      0,
    ).padStart(20)} req/s   p50 ${spread(
      figures.map((f) => f.p50),
      2,
    )} ms   p99 ${spread(
      figures.map((f) => f.p99),
      2,
    )} ms`,
  );
}

async function requestFigures() {
  // Keyed by path and plain size, as in "/call_dail 100000". The ratio lines read the keys ending
  // in 10 and 100000, so changing the sizes in the loop below means changing those lookups as
  // well.
  const medians = new Map<string, number[]>();
  for (const [size, own] of [
    [10, 10],
    [100_000, 10],
  ]) {
    const { server, stop } = await start();
    try {
      const id = benchTeacher(server, "bench@talvo.bench", "Bench", "Teacher");
      storeCalls(server, id, size, own);
      console.log(
        `\n  ${size.toLocaleString("en")} stored calls (the teacher's own: ${own}); min / median / max of ${RUNS} runs of ${REQUESTS_PER_RUN} requests, ${CONCURRENCY} at a time`,
      );
      for (const [path, body] of ENDPOINTS) {
        const figures = await runs(
          server.url,
          `/course/mobileapi${path}`,
          body(String(id)),
          server.sessions.issue(id),
        );
        print(path, figures);
        // Each median is taken on its own, so the three values may come from different runs.
        medians.set(`${path} ${size}`, [
          median(figures.map((f) => f.rps)),
          median(figures.map((f) => f.p50)),
          median(figures.map((f) => f.p99)),
        ]);
      }
    } finally {
      await stop();
    }
  }
  console.log("\n  ratio 100,000 / 10 stored calls (median req/s, p50, p99):");
  for (const [path] of ENDPOINTS) {
    // The larger store is divided by the smaller one. A fall from 2,000 to 500 requests per second
    // prints ×0.25, while a p50 rising from 8 to 32 ms prints ×4.00; values near 1 mean the stored
    // calls of others cost little.
    const [few, many] = [medians.get(`${path} 10`)!, medians.get(`${path} 100000`)!];
    console.log(
      `  ${path.padEnd(44)} req/s ×${(many[0] / few[0]).toFixed(2)}   p50 ×${(many[1] / few[1]).toFixed(2)}   p99 ×${(many[2] / few[2]).toFixed(2)}`,
    );
  }

  // One teacher's own long history, and a teacher who holds every one of 100,000 calls.
  for (const [size, paths] of [
    [10_000, ["/teacher_call_history"]],
    [100_000, ["/teacher_calls", "/call_dail"]],
  ] as const) {
    const { server, stop } = await start();
    try {
      const id = benchTeacher(server, "busy@talvo.bench", "Busy", "Teacher");
      // Passing the size as the own count gives every call to this teacher.
      storeCalls(server, id, size, size);
      // The history group gets 60 requests from 4 workers, the other group the normal 1,500 from
      // 16.
      const amount = (paths as readonly string[]).includes("/teacher_call_history") ? HEAVY : NORMAL;
      console.log(
        `\n  a teacher who holds all ${size.toLocaleString("en")} stored calls; ${RUNS} runs of ${amount.requests} requests, ${amount.concurrency} at a time`,
      );
      for (const path of paths) {
        // The assertion holds only while each path listed for this loop is also in ENDPOINTS.
        const body = ENDPOINTS.find(([p]) => p === path)![1](String(id));
        print(
          path,
          await runs(server.url, `/course/mobileapi${path}`, body, server.sessions.issue(id), amount),
        );
      }
    } finally {
      await stop();
    }
  }
}

function openSocket(url: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url);
    ws.once("open", () => resolve(ws));
    ws.once("error", reject);
  });
}

/** A push page: the socket, its hello, and the hub's ready read. */
async function openPush(url: string, token: string, session: string): Promise<WebSocket> {
  const ws = await openSocket(`${url}/push`);
  // The listener is attached before the hello is sent, so the answer cannot slip past. Waiting for
  // it also uses up the first message, so that a later `once("message")` waits for a call and not
  // for this reply.
  const ready = new Promise<void>((resolve) => ws.once("message", () => resolve()));
  ws.send(JSON.stringify({ type: "hello", token, session }));
  await ready;
  return ws;
}

async function dial(url: string, email: string): Promise<void> {
  const reply = await fetch(`${url}/dev/calls`, {
    method: "POST",
    headers: { "content-type": "text/plain" },
    body: JSON.stringify({ email, studentName: "Bench Student" }),
  });
  if (!reply.ok) throw new Error(`the dial answered ${reply.status}`);
  // The reply's content is not needed, but reading it to the end frees the connection for the next
  // dial.
  await reply.arrayBuffer();
}

/** Dial → incoming-call frame, with 1,000 teachers online (one socket each), and with one teacher on 1,000 pages. */
async function pushFigures() {
  const SOCKETS = 1_000;
  const DIALS = 40;
  const { server, stop } = await start();
  const sockets: WebSocket[] = [];
  try {
    // Only the leading "http" is replaced, so an https address would become wss.
    const wsBase = server.url.replace(/^http/, "ws");
    const teachers: Array<{ email: string; token: string; session: string }> = [];
    // Teacher i, token i and, later, socket i belong together; the dials below rely on the shared
    // index.
    for (let i = 0; i < SOCKETS; i++) {
      const email = `online-${i}@talvo.bench`;
      const id = benchTeacher(server, email, "Online", String(i));
      server.store.setPushToken(id, `token-${i}`);
      // Online, as the app's switch leaves them: the backend rings only an Online teacher.
      server.store.setOnlineStatus(id, 0);
      teachers.push({ email, token: `token-${i}`, session: server.sessions.issue(id) });
    }
    // Opened 100 at a time rather than all at once. `Promise.all` keeps the order of its input, so
    // `sockets` stays in step with `teachers`.
    for (let i = 0; i < SOCKETS; i += 100) {
      sockets.push(
        ...(await Promise.all(teachers.slice(i, i + 100).map((t) => openPush(wsBase, t.token, t.session)))),
      );
    }
    const oneEach: number[] = [];
    for (let i = 0; i < DIALS; i++) {
      // A step of 37 shares no factor with 1,000, so the 40 dials reach 40 different teachers
      // spread over the list: 0, 37, 74 and so on to 999, then 36.
      const target = sockets[(i * 37) % SOCKETS];
      // Listens before dialling, since the frame may arrive ahead of the dial's own reply. The
      // moment is noted inside the handler, so waiting for that reply does not lengthen the
      // figure.
      const arrived = new Promise<number>((resolve) =>
        target.once("message", () => resolve(performance.now())),
      );
      const began = performance.now();
      await dial(server.url, teachers[(i * 37) % SOCKETS].email);
      oneEach.push((await arrived) - began);
    }
    // `splice(0)` empties the list while handing over its sockets, so the `finally` below will not
    // go through them again. The first teacher must lose this page before the second part opens
    // 1,000 for the same account.
    for (const ws of sockets.splice(0)) ws.terminate();

    // One teacher, every one of 1,000 pages open: the time until the last page has the call.
    const everyPage = await Promise.all(
      Array.from({ length: SOCKETS }, () => openPush(wsBase, teachers[0].token, teachers[0].session)),
    );
    // Kept in the outer list too, so that the `finally` ends them if a dial fails.
    sockets.push(...everyPage);
    const toAll: number[] = [];
    for (let i = 0; i < 10; i++) {
      const arrivals = everyPage.map(
        (ws) => new Promise<number>((resolve) => ws.once("message", () => resolve(performance.now()))),
      );
      const began = performance.now();
      await dial(server.url, teachers[0].email);
      const times = await Promise.all(arrivals);
      // The slowest page decides: arrivals 5, 7 and 12 ms after the dial began count as 12.
      toAll.push(Math.max(...times) - began);
    }
    // Sorted for `quantile` and for the maximum, read as the last element. With 40 dials, p99
    // falls on index 39, so it equals the maximum.
    oneEach.sort((a, b) => a - b);
    console.log(`\n  push, ${SOCKETS.toLocaleString("en")} connected teacher sockets`);
    console.log(
      `  dial → that teacher's page (${DIALS} dials)        p50 ${quantile(oneEach, 0.5).toFixed(2)} ms   p99 ${quantile(oneEach, 0.99).toFixed(2)} ms   max ${oneEach[oneEach.length - 1].toFixed(2)} ms`,
    );
    console.log(
      `  dial → the last of one teacher's ${SOCKETS} pages (10 dials)  min / median / max ${spread(toAll, 2)} ms`,
    );
  } finally {
    for (const ws of sockets) ws.terminate();
    await stop();
  }
}

/** One POST read to its end without decoding; answers its time and size. */
function timedPost(url: string, body: object, session: string): Promise<{ ms: number; bytes: number }> {
  return new Promise((resolve, reject) => {
    const began = performance.now();
    const headers = { "content-type": "text/plain", authorization: `Bearer ${session}` };
    const sent = request(url, { method: "POST", headers }, (response) => {
      let bytes = 0;
      // Counting the chunks also keeps the reply flowing, without which `end` would not come. The
      // size is that of the raw bytes received.
      response.on("data", (chunk: Buffer) => (bytes += chunk.length));
      response.on("end", () =>
        response.statusCode === 200
          ? resolve({ ms: performance.now() - began, bytes })
          : reject(new Error(`${url} answered ${response.statusCode}`)),
      );
    });
    sent.on("error", reject);
    sent.end(JSON.stringify(body));
  });
}

/**
 * The server's worst stall while one teacher's long history is answered: the event loop's longest
 * delay (the server runs in this process) and the slowest dial check sent every 5 ms meanwhile.
 */
async function stallFigures() {
  const STALL_RUNS = 3;
  for (const size of [100_000, 300_000]) {
    const { server, stop } = await start();
    try {
      const id = benchTeacher(server, "long@talvo.bench", "Long", "History");
      storeCalls(server, id, size, size);
      const api = `${server.url}/course/mobileapi`;
      const session = server.sessions.issue(id);
      console.log(
        `\n  a teacher with ${size.toLocaleString("en")} calls, the history asked for while a dial check goes every 5 ms; min / median / max of ${STALL_RUNS} runs`,
      );
      // The two bodies differ only in `limit` and `before`; without them the request is for the
      // whole history.
      for (const [label, body] of [
        ["the whole history", { tutors_id: String(id) }],
        ["its first page (limit 50)", { tutors_id: String(id), limit: 50, before: null }],
      ] as const) {
        const took: number[] = [];
        const sizes: number[] = [];
        const stalls: number[] = [];
        const probes: number[] = [];
        for (let run = 0; run < STALL_RUNS; run++) {
          let probing = true;
          let slowest = 0;
          // Runs beside the history request, one check at a time. The 5 ms pause starts after each
          // answer, so a stalled server gets one long check rather than a growing queue of them.
          const probe = (async () => {
            while (probing) {
              const { ms } = await timedPost(`${api}/call_dail`, { tutors_id: String(id) }, session);
              slowest = Math.max(slowest, ms);
              await new Promise((resolve) => setTimeout(resolve, 5));
            }
          })();
          // Gives the checks 50 ms to get going, so that they are already under way when the
          // history is asked for.
          await new Promise((resolve) => setTimeout(resolve, 50));
          // Watching starts just before the history request and is read right after its answer,
          // which keeps the lead-in out of the stall figure.
          const stalled = watchLoop();
          const answer = await timedPost(`${api}/teacher_call_history`, body, session);
          const stall = stalled();
          // The flag goes down first, then the loop is awaited, so a check still held up by the
          // history counts towards `slowest`. It also makes sure no check runs on into the next
          // run or the server's stop.
          probing = false;
          await probe;
          took.push(answer.ms);
          // Bytes become units of 1,048,576, so a reply of 2,097,152 bytes prints as 2.00 MB.
          sizes.push(answer.bytes / 1048576);
          stalls.push(stall);
          probes.push(slowest);
        }
        console.log(
          `  ${label.padEnd(28)} answered in ${spread(took, 1)} ms (${spread(sizes, 2)} MB)   longest stall ${spread(stalls, 1)} ms   slowest dial check ${spread(probes, 1)} ms   (goal: stall ≤ 20 ms)`,
        );
      }
    } finally {
      await stop();
    }
  }
}

/**
 * Strictly one group after another, since groups running together would take processor time from
 * each other. A group that fails keeps the later ones from running.
 */
export async function benchBackend(): Promise<void> {
  await requestFigures();
  await proxyFigures();
  await stallFigures();
  await pushFigures();
  await shutdownFigures();
}
