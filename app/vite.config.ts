import { readdir, readFile, writeFile } from "node:fs/promises";
import { extname, join, resolve } from "node:path";
import { promisify } from "node:util";
import { brotliCompress, constants, gzip } from "node:zlib";
import react from "@vitejs/plugin-react";
import { defineConfig, type Plugin } from "vite";
import { COMPRESSIBLE_EXTENSIONS } from "../bridge/src/static-files.ts";

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

/** Every file under `dir`, skipping names that start with a dot (the build's own records). */
async function filesUnder(dir: string): Promise<string[]> {
  const out: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    if (entry.name.startsWith(".")) continue;
    const path = join(dir, entry.name);
    if (entry.isDirectory()) out.push(...(await filesUnder(path)));
    else if (entry.isFile()) out.push(path);
  }
  return out;
}

/**
 * Writes a brotli (`.br`) and a gzip (`.gz`) copy beside every text file of the build, at the
 * strongest settings: the bridge sends one of them to a browser that accepts it, so nothing is
 * compressed per request. A copy that would not be smaller is not written (the bridge then sends
 * the file itself). Fonts and images are compressed already and are left alone.
 */
function precompress(): Plugin {
  let outDir = "";
  return {
    name: "tarnwell-precompress",
    apply: "build",
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    async closeBundle() {
      const files = (await filesUnder(outDir)).filter((f) => COMPRESSIBLE_EXTENSIONS.includes(extname(f)));
      await Promise.all(
        files.map(async (file) => {
          const plain = await readFile(file);
          const copies: Array<[string, Buffer]> = [
            [
              ".br",
              await brotli(plain, {
                params: {
                  [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
                  [constants.BROTLI_PARAM_SIZE_HINT]: plain.length,
                },
              }),
            ],
            [".gz", await gzipped(plain, { level: constants.Z_BEST_COMPRESSION })],
          ];
          for (const [suffix, packed] of copies) {
            if (packed.length < plain.length) await writeFile(file + suffix, packed);
          }
        }),
      );
    },
  };
}

export default defineConfig({
  plugins: [react(), precompress()],
  base: "./",
  build: {
    outDir: "dist",
    emptyOutDir: true,
    // dist/.vite/manifest.json maps each source module to its chunk (the end-to-end tests read it)
    manifest: true,
    chunkSizeWarningLimit: 1200,
    rolldownOptions: {
      // Ionic's component modules are side-effect free; without this every component is bundled.
      treeshake: {
        moduleSideEffects: (id: string) =>
          /node_modules\/@ionic\/core\/components\//.test(id) ? false : undefined,
      },
      output: {
        // Code shared by several lazily loaded chunks is named for what it is, not after whichever
        // of its modules comes first (a platform chunk named "terminal-…" would read as xterm.js).
        chunkFileNames: (chunk) =>
          chunk.facadeModuleId ? "assets/[name]-[hash].js" : "assets/shared-[hash].js",
      },
    },
  },
});
