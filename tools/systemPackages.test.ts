/*
 * Runs system-packages.sh against a made-up machine: a temporary folder that is the whole PATH,
 * holding small shell scripts under the commands' names. `machine` fills the folder, runs the
 * script and answers its exit status, stderr and logged apt-get calls. It leaves the folder's path
 * in `bin` for the hook that deletes it after the test, so a test calls `machine` once.
 */
import { spawnSync } from "node:child_process";
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";

const SCRIPT = join(import.meta.dirname, "system-packages.sh");
const EVERY_COMMAND = ["chromium", "WebKitWebDriver", "xvfb-run", "firefox-esr", "caddy", "turnserver"];

let bin = "";
afterEach(() => rmSync(bin, { recursive: true, force: true }));

/** A machine whose PATH holds only `commands` (small scripts), with this user's id and sudo's answer. */
function machine(commands: string[], { uid = "1000", sudo }: { uid?: string; sudo?: "yes" | "no" } = {}) {
  bin = mkdtempSync(join(tmpdir(), "talvo-fresh-"));
  const log = join(bin, "calls.log");
  const tool = (name: string, body: string) => {
    writeFileSync(join(bin, name), `#!/bin/sh\n${body}\n`);
    chmodSync(join(bin, name), 0o755);
  };
  for (const name of commands) tool(name, "exit 0");
  tool("id", `echo ${uid}`);
  tool("env", `echo "env $*" >> ${log}; shift; exec "$@"`);
  tool("apt-get", `echo "apt-get $*" >> ${log}`);
  // With "yes", a probe such as `sudo -n true` succeeds, and any other call loses its first
  // argument and runs the rest: `sudo -n apt-get update` becomes `apt-get update`. With "no" every
  // call fails; left out, PATH holds no sudo.
  if (sudo) tool("sudo", sudo === "yes" ? `[ "$2" = true ] && exit 0; shift; exec "$@"` : "exit 1");
  const run = spawnSync("/bin/bash", [SCRIPT], {
    env: { PATH: bin, HOME: bin },
    encoding: "utf8",
  });
  const calls = () => {
    try {
      return readFileSync(log, "utf8")
        .split("\n")
        .filter((l) => l.startsWith("apt-get"));
    } catch {
      // The log exists only once a logging command has run, so a missing file means no calls.
      return [];
    }
  };
  return { status: run.status, stderr: run.stderr, calls: calls() };
}

describe("the Debian packages the tests need, on a fresh machine", () => {
  it("does nothing where every command is there", () => {
    expect(machine(EVERY_COMMAND)).toEqual({ status: 0, stderr: "", calls: [] });
  });

  it.each([
    ["as root", { uid: "0" }],
    ["with sudo without a password", { sudo: "yes" as const }],
  ])("installs only what is missing %s", (_case, who) => {
    const { status, calls } = machine(["chromium", "firefox-esr", "xvfb-run", "turnserver"], who);
    expect(status).toBe(0);
    expect(calls).toEqual(["apt-get update -qq", "apt-get install -y -qq webkit2gtk-driver caddy"]);
  });

  it.each([
    ["without sudo", {}],
    ["where sudo asks for a password", { sudo: "no" as const }],
  ])("names the missing packages in one line and stops %s", (_case, who) => {
    const { status, stderr, calls } = machine(["WebKitWebDriver", "firefox-esr"], who);
    expect(status).not.toBe(0);
    expect(calls).toEqual([]);
    expect(stderr.trim().split("\n")).toHaveLength(1);
    // Four commands are missing here but five packages are named, as xvfb-run accounts for both
    // xvfb and xauth.
    expect(stderr).toContain("chromium xvfb xauth caddy coturn");
  });
});
