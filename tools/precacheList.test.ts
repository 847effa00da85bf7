/*
 * Checks the duplicate guard on the precache list at two levels. A table feeds the address
 * comparison alone, where spelling must not hide a repeat; the second test then drives the two
 * hooks in build order, so entries known only from the plugin's options are compared with the
 * globbed ones.
 */
import { describe, expect, it } from "vitest";
import { repeatedAddresses, uniquePrecacheList } from "./precacheList";

const entry = (url: string, revision: string | null = "r1") => ({ url, revision });

describe("the worker's precache list", () => {
  it.each([
    ["distinct addresses", [entry("index.html"), entry("assets/icon-192.png")], []],
    [
      "one address twice with two revisions",
      [entry("assets/icon-192.png", "a"), entry("assets/icon-192.png", "b")],
      ["assets/icon-192.png"],
    ],
    [
      "one address written with and without a leading slash",
      [entry("assets/x.png"), "/assets/x.png"],
      ["assets/x.png"],
    ],
    ["a relative dot path", [entry("./index.html"), entry("index.html")], ["./index.html"]],
    ["the same name under two folders", [entry("a/icon.png"), entry("b/icon.png")], []],
    ["three copies, reported once", [entry("m.json"), entry("m.json"), entry("m.json")], ["m.json"]],
  ])("%s", (_, entries, repeated) => {
    expect(repeatedAddresses(entries)).toEqual(repeated);
  });

  it("fails the build when an entry the plugin adds repeats one of the glob's", async () => {
    const check = uniquePrecacheList();
    // The hook has to run first: it stores the additional entries that the transform later
    // compares with its own.
    check.beforeBuildServiceWorker({
      injectManifest: { additionalManifestEntries: [entry("assets/icon-512.png")] },
    });
    const globbed = [
      { ...entry("index.html"), size: 10 },
      { ...entry("assets/icon-512.png"), size: 10 },
    ];
    // The transform throws synchronously; the async wrapper turns that into the rejection which
    // `rejects` needs.
    await expect(async () => check.manifestTransform(globbed)).rejects.toThrow(/assets\/icon-512\.png/);

    // A second call replaces the stored entries, so the icon no longer clashes. The result holds
    // just the globbed entries, without the manifest address.
    check.beforeBuildServiceWorker({
      injectManifest: { additionalManifestEntries: [entry("manifest.webmanifest")] },
    });
    expect(await check.manifestTransform(globbed)).toEqual({ manifest: globbed, warnings: [] });
  });
});
