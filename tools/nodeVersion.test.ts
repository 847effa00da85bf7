/*
 * Takes the major version from .nvmrc and holds the running Node, the base image of every
 * Dockerfile stage and package.json's engines range to it; the CI script is only searched for that
 * file's name.
 */
import { describe, expect, it } from "vitest";
import { readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { readDockerfile } from "./dockerfile";

const repo = resolve(import.meta.dirname, "..");
const read = (file: string) => readFileSync(join(repo, file), "utf8");

describe("one Node for the image, CI, package.json and this machine", () => {
  const major = read(".nvmrc").trim();

  it("is the major version .nvmrc names", () => {
    expect(major).toMatch(/^\d+$/);
    // The tests run on it too.
    expect(process.versions.node.split(".")[0]).toBe(major);
  });

  it("is every stage's image", () => {
    const images = readDockerfile(join(repo, "Dockerfile")).map((stage) => stage.from);
    expect(images.filter((image) => !image.startsWith(`node:${major}-`))).toEqual([]);
  });

  it("is the only major package.json's engines allow", () => {
    const { engines } = JSON.parse(read("package.json")) as { engines: { node: string } };
    // With a major of 20 this accepts "^20.11.0" but not "^20" or ">=20.11.0": the caret and all
    // three numbers are required.
    expect(engines.node).toMatch(new RegExp(`^\\^${major}\\.\\d+\\.\\d+$`));
  });

  it("is checked by CI before anything runs", () => {
    expect(read(".ci/run")).toContain(".nvmrc");
  });
});
