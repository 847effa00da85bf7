/** Busy processes beside a benchmark: a host under load, as a shared machine or a busy phone is. */
import { spawn, type ChildProcess } from "node:child_process";

/** How many busy processes "under load" runs beside the benchmark (BENCH_BUSY, ten by default). */
export const BUSY_PROCESSES = Number(process.env.BENCH_BUSY ?? 10);

/** Runs `work` with `count` processes each spinning one CPU, and stops them afterwards. */
export async function withBusyProcesses<T>(count: number, work: () => Promise<T>): Promise<T> {
  const busy: ChildProcess[] = [];
  for (let i = 0; i < count; i++) {
    busy.push(spawn(process.execPath, ["-e", "for (;;) {}"], { stdio: "ignore" }));
  }
  try {
    return await work();
  } finally {
    for (const child of busy) child.kill("SIGKILL");
  }
}

/** The host's load averages, for the figures' heading. */
export async function loadAverage(): Promise<string> {
  const { loadavg, cpus } = await import("node:os");
  return `load average ${loadavg()
    .map((l) => l.toFixed(1))
    .join(" / ")} on ${cpus().length} CPUs`;
}
