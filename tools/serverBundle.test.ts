/*
 * Holds package.json's dependencies to what the server's code imports. esbuild bundles
 * server/main.ts without writing it, its metafile lists the imports left external, and these, cut
 * down to package names, must match the dependencies in both directions. The build:server script
 * is only matched as text, not run.
 */
import { describe, expect, it } from "vitest";
import { build } from "esbuild";
import { readFileSync } from "node:fs";
import { join, resolve } from "node:path";

const repo = resolve(import.meta.dirname, "..");
const pkg = JSON.parse(readFileSync(join(repo, "package.json"), "utf8")) as {
  dependencies: Record<string, string>;
  scripts: Record<string, string>;
};

/** The package a bare import names ("@fastify/static", "agora-token" of "agora-token/src/…"). */
const packageOf = (path: string) =>
  path
    .split("/")
    .slice(0, path.startsWith("@") ? 2 : 1)
    .join("/");

describe("the compiled server", () => {
  it("is built by build:server with its packages left outside the bundle", () => {
    expect(pkg.scripts["build:server"]).toMatch(/^esbuild server\/main\.ts .*--packages=external/);
  });

  it("needs exactly the packages listed as dependencies: the runtime installs nothing else", async () => {
    const result = await build({
      entryPoints: [join(repo, "server/main.ts")],
      bundle: true,
      platform: "node",
      format: "esm",
      packages: "external",
      write: false,
      metafile: true,
      logLevel: "silent",
    });
    // The set folds several subpaths of one package into one name. A Node built-in imported
    // without the "node:" prefix would stay in it and fail the comparison.
    const imported = new Set(
      Object.values(result.metafile.inputs)
        .flatMap((input) => input.imports)
        .filter((entry) => entry.external && !entry.path.startsWith("node:"))
        .map((entry) => packageOf(entry.path)),
    );
    expect([...imported].sort()).toEqual(Object.keys(pkg.dependencies).sort());
  });
});
