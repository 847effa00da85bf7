import { readdir, readFile, writeFile } from "node:fs/promises";
import { join, resolve } from "node:path";
import { promisify } from "node:util";
import { brotliCompress, constants, gzip } from "node:zlib";
import type { Plugin } from "vite";

/** Files that shrink when compressed; pictures, sound and fonts are compressed already. */
const COMPRESSIBLE = /\.(?:js|mjs|css|html|json|webmanifest|svg|txt|xml|wasm)$/;
/** Below this, the saving is smaller than a packet. */
const MIN_BYTES = 1024;

const gzipped = promisify(gzip);
const brotli = promisify(brotliCompress);

async function filesIn(folder: string): Promise<string[]> {
  const entries = await readdir(folder, { withFileTypes: true, recursive: true });
  return entries.filter((entry) => entry.isFile()).map((entry) => join(entry.parentPath, entry.name));
}

/**
 * Writes a gzip (`.gz`) and a brotli (`.br`) copy beside every compressible file of the folder, for
 * a server that sends them by the request's Accept-Encoding; a copy that saves nothing is not written.
 * Answers the files compressed.
 */
export async function compressFolder(folder: string): Promise<string[]> {
  const files = (await filesIn(folder)).filter((file) => COMPRESSIBLE.test(file));
  const done: string[] = [];
  await Promise.all(
    files.map(async (file) => {
      const bytes = await readFile(file);
      if (bytes.length < MIN_BYTES) return;
      const [gz, br] = await Promise.all([
        gzipped(bytes, { level: 9 }),
        brotli(bytes, {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
            [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
          },
        }),
      ]);
      if (gz.length >= bytes.length) return;
      await writeFile(`${file}.gz`, gz);
      if (br.length < gz.length) await writeFile(`${file}.br`, br);
      done.push(file);
    }),
  );
  return done.sort();
}

/** The build's output, the service worker included, also as gzip and brotli copies. */
export function compressAssets(): Plugin {
  let outDir = "dist";
  return {
    name: "talvo-compress-assets",
    apply: "build",
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    // After every other plugin has written its files (the service worker is built last).
    closeBundle: {
      order: "post",
      sequential: true,
      async handler() {
        await compressFolder(outDir);
      },
    },
  };
}
