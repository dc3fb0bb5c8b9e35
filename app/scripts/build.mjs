#!/usr/bin/env node
// `npm run build -w app`: the production build with the app's build settings, then the steps that
// ready it for serving (finish-build.mjs). Arguments go on to `ng build`.
import { spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';
import { join, resolve } from 'node:path';
import { describeFinish, finishBuild } from './finish-build.mjs';
import { readPreviousBuild, restorePreviousBuild } from './keep-previous-build.mjs';

const APP = resolve(import.meta.dirname, '..');

/**
 * Merge the many small chunks that esbuild's code splitting leaves into the entry and a few lazy
 * chunks: the first screen then takes 7 scripts instead of 48, fewer bytes (one larger file
 * compresses better) and fewer response headers.
 */
export const BUILD_ENV = { NG_BUILD_OPTIMIZE_CHUNKS: '1' };

/** Runs `ng build` with `args` in the app, then finishes the build in `outputPath` (default dist). */
export async function buildApp({ args = [], outputPath = join(APP, 'dist') } = {}) {
  const previous = readPreviousBuild(outputPath);
  const ng = createRequire(join(APP, 'package.json')).resolve('@angular/cli/bin/ng.js');
  const run = spawnSync(process.execPath, [ng, 'build', ...args], {
    cwd: APP,
    stdio: 'inherit',
    env: { ...process.env, ...BUILD_ENV, NG_CLI_ANALYTICS: 'false' },
  });
  if (run.status !== 0) process.exit(run.status ?? 1);
  const finished = await finishBuild(outputPath);
  // After the new build is complete, so its own files always win.
  return { ...finished, kept: restorePreviousBuild(outputPath, previous) };
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const args = process.argv.slice(2);
  const at = args.findIndex((a) => a === '--output-path' || a.startsWith('--output-path='));
  const outputPath = at < 0 ? undefined : resolve(args[at].includes('=') ? args[at].split('=')[1] : args[at + 1]);
  const built = await buildApp({ args, outputPath });
  console.log(`Build finished: ${describeFinish(built)} ${built.kept} files of the previous build kept for pages opened before it.`);
}
