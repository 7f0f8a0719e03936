// Brotli and gzip copies of every text file of the build, written next to it ("x.js.br",
// "x.js.gz"), so the server answers with the smallest one the browser accepts without compressing
// on each request. Source maps are left out: only developer tools fetch them.
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { Plugin } from 'vite';

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

const COMPRESSIBLE = /\.(?:js|mjs|css|html|svg|json|webmanifest|txt|xml)$/;
/** Below this a compressed copy saves less than the headers it costs. */
const MIN_BYTES = 1024;

async function filesUnder(folder: string): Promise<string[]> {
  const entries = await readdir(folder, { withFileTypes: true, recursive: true });
  return entries.filter((entry) => entry.isFile()).map((entry) => join(entry.parentPath, entry.name));
}

/** Writes the ".br" and ".gz" copies of one file; returns whether it was worth compressing. */
export async function compressFile(path: string): Promise<boolean> {
  const content = await readFile(path);
  if (content.length < MIN_BYTES) return false;
  const [br, gz] = await Promise.all([
    brotli(content, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: content.length,
        [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
      },
    }),
    gzipAsync(content, { level: constants.Z_BEST_COMPRESSION }),
  ]);
  await Promise.all([writeFile(`${path}.br`, br), writeFile(`${path}.gz`, gz)]);
  return true;
}

/** Compresses every text file under `folder` (the build output), in parallel. */
export async function compressFolder(folder: string): Promise<number> {
  const texts = (await filesUnder(folder)).filter((path) => COMPRESSIBLE.test(path));
  const done = await Promise.all(texts.map(compressFile));
  return done.filter(Boolean).length;
}

export function compressAssets(): Plugin {
  let outDir = '';
  return {
    name: 'strayvane-compress-assets',
    apply: 'build',
    configResolved(config) {
      outDir = config.build.outDir;
    },
    async closeBundle() {
      const count = await compressFolder(outDir);
      this.info(`${count} files compressed (br, gz)`);
    },
  };
}
