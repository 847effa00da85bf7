/*
 * Compresses a small build in a temporary folder, then checks which files got copies and that
 * these unpack to the original. The files without copies each stop at a different condition: the
 * ending, the size or the saving.
 */
import { describe, expect, it } from "vitest";
import { mkdir, mkdtemp, readFile, readdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { compressFolder } from "./compressAssets";

describe("compressed copies of a build", () => {
  it("are written beside the files that shrink, and give back the same bytes", async () => {
    const root = await mkdtemp(join(tmpdir(), "talvo-compress-"));
    try {
      await mkdir(join(root, "assets"));
      // The repeats lift the file over the 1024-byte minimum, and the Arabic letters show that
      // multi-byte text survives.
      const script = "const greeting = 'مرحبا';\n".repeat(200);
      await writeFile(join(root, "assets", "main-Ab12Cd34.js"), script);
      await writeFile(join(root, "index.html"), `<!doctype html>${"<p>call</p>".repeat(200)}`);
      await writeFile(join(root, "assets", "tiny.js"), "export {}");
      // Already compressed: a copy would save nothing.
      await writeFile(join(root, "assets", "talvo.png"), Buffer.alloc(4096, 7));
      // Random bytes pass the ending and size checks, so only the comparison of the gzip length
      // leaves this file out.
      await writeFile(
        join(root, "assets", "noise.json"),
        Buffer.from(crypto.getRandomValues(new Uint8Array(4096))),
      );

      const done = await compressFolder(root);
      // The files finish in no fixed order; the result is sorted, which puts assets before
      // index.html.
      expect(done).toEqual([join(root, "assets", "main-Ab12Cd34.js"), join(root, "index.html")]);
      expect((await readdir(join(root, "assets"))).sort()).toEqual([
        "main-Ab12Cd34.js",
        "main-Ab12Cd34.js.br",
        "main-Ab12Cd34.js.gz",
        "noise.json",
        "talvo.png",
        "tiny.js",
      ]);
      const file = join(root, "assets", "main-Ab12Cd34.js");
      expect(gunzipSync(await readFile(`${file}.gz`)).toString()).toBe(script);
      expect(brotliDecompressSync(await readFile(`${file}.br`)).toString()).toBe(script);
    } finally {
      await rm(root, { recursive: true, force: true });
    }
  });
});
