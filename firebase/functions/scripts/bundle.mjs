// Builds lib/index.js, the file the Functions runtime loads: the functions with the shared core
// (../../common) bundled in, so the deployed source needs nothing outside this folder. Packages
// stay imports, installed from this folder's package.json.
import { build } from 'esbuild';
import { rmSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const functionsDir = fileURLToPath(new URL('..', import.meta.url));

// Files of an earlier build (an older layout's included) would be deployed beside it.
rmSync(new URL('../lib', import.meta.url), { recursive: true, force: true });

await build({
  absWorkingDir: functionsDir,
  entryPoints: ['src/index.ts'],
  outfile: 'lib/index.js',
  bundle: true,
  packages: 'external',
  platform: 'node',
  format: 'esm',
  target: 'node22',
  sourcemap: true,
  logLevel: 'warning',
});
