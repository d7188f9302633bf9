// Writes Brotli and gzip copies (X.br, X.gz) beside every text file and WebAssembly module of a
// build, so the server can send them as they are instead of compressing on every request.
import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

const brotli = promisify(brotliCompress);
const gz = promisify(gzip);

export const COMPRESSIBLE = /\.(?:js|mjs|css|html|svg|json|webmanifest|wasm|txt|xml|ico)$/i;

async function* filesUnder(dir) {
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* filesUnder(path);
    else if (entry.isFile()) yield path;
  }
}

/**
 * Compresses every eligible file under `dir`. A copy that would not be smaller than its file is
 * not written: the server then sends the file itself. Resolves to one row per file.
 */
export async function precompressDir(dir) {
  const jobs = [];
  for await (const file of filesUnder(dir)) {
    if (!COMPRESSIBLE.test(file)) continue;
    jobs.push(
      (async () => {
        const data = await readFile(file);
        const [br, gzipped] = await Promise.all([
          brotli(data, {
            params: {
              [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
              [constants.BROTLI_PARAM_MODE]: file.endsWith('.wasm')
                ? constants.BROTLI_MODE_GENERIC
                : constants.BROTLI_MODE_TEXT,
              [constants.BROTLI_PARAM_SIZE_HINT]: data.length,
            },
          }),
          gz(data, { level: constants.Z_BEST_COMPRESSION }),
        ]);
        const row = { file, raw: data.length, br: null, gz: null };
        if (br.length < data.length) {
          await writeFile(`${file}.br`, br);
          row.br = br.length;
        }
        if (gzipped.length < data.length) {
          await writeFile(`${file}.gz`, gzipped);
          row.gz = gzipped.length;
        }
        return row;
      })(),
    );
  }
  return Promise.all(jobs);
}

/** Vite plugin: precompresses the finished build, public files included. */
export function precompress() {
  let outDir = 'dist';
  return {
    name: 'tarvo-precompress',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    async closeBundle() {
      if ((await stat(outDir).catch(() => null))?.isDirectory()) await precompressDir(outDir);
    },
  };
}
