/**
 * Reads the Dockerfile into its stages and instructions, so that a test can carry out the image's
 * own steps where no container engine runs.
 */
import { readFileSync } from "node:fs";

export interface Instruction {
  op: string;
  args: string;
}

export interface Stage {
  name: string;
  /** The image the stage starts from ("node:20-bookworm-slim"). */
  from: string;
  steps: Instruction[];
}

export function readDockerfile(path: string): Stage[] {
  const text = readFileSync(path, "utf8").replace(/\\\n/g, " ");
  const stages: Stage[] = [];
  for (const raw of text.split("\n")) {
    const line = raw.trim();
    if (line === "" || line.startsWith("#")) continue;
    const [, op, args] = /^(\S+)\s+(.*)$/.exec(line) ?? [];
    if (!op) throw new Error(`cannot read the Dockerfile's line: ${line}`);
    if (op.toUpperCase() === "FROM") {
      stages.push({
        name: / AS (\S+)$/i.exec(args)?.[1] ?? String(stages.length),
        from: args.split(/\s+/)[0],
        steps: [],
      });
      continue;
    }
    const stage = stages.at(-1);
    if (!stage) throw new Error("the Dockerfile must begin with FROM");
    stage.steps.push({ op: op.toUpperCase(), args });
  }
  return stages;
}

/** The `KEY=value` pairs of an ENV line. */
export function envPairs(args: string): Record<string, string> {
  return Object.fromEntries([...args.matchAll(/(\w+)=(\S+)/g)].map((m) => [m[1], m[2]]));
}

/** The command of an exec-form CMD or HEALTHCHECK (`… CMD ["node", …]`). */
export function execForm(args: string): string[] {
  const json = args.slice(args.indexOf("["));
  return JSON.parse(json) as string[];
}
