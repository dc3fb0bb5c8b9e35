// `npm run bench`: the backend's benchmark, then the app's, and at the end every figure of both in
// one table with its aim, spread, reference and ratio, as each bench measured them in its own runs.
//
// The app's Lighthouse figures need the Lighthouse CLI: LIGHTHOUSE=path of one, or else version
// 12.2.3 is installed from the npm registry into node_modules/.cache/quorvo-lighthouse (outside the
// tracked tree) on the first run. If that install fails (no network), those two figures are skipped
// and the table says so.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const ROOT = resolve(import.meta.dirname, '..');
const LIGHTHOUSE_VERSION = '12.2.3';
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

function lighthouseCli() {
  if (process.env.LIGHTHOUSE) return process.env.LIGHTHOUSE;
  const dir = join(ROOT, 'node_modules', '.cache', 'quorvo-lighthouse');
  const cli = join(dir, 'node_modules', '.bin', 'lighthouse');
  if (existsSync(cli)) return cli;
  mkdirSync(dir, { recursive: true });
  console.log(`Installing Lighthouse ${LIGHTHOUSE_VERSION} into ${dir} for the app's Lighthouse figures...`);
  const done = spawnSync(npm, ['install', '--prefix', dir, '--no-save', '--no-audit', '--no-fund', `lighthouse@${LIGHTHOUSE_VERSION}`], { stdio: 'inherit' });
  if (done.status === 0 && existsSync(cli)) return cli;
  console.log('Lighthouse could not be installed: its figures are skipped.');
  return null;
}

function run(workspace, env) {
  execFileSync(npm, ['run', 'bench', '-w', workspace], { cwd: ROOT, stdio: 'inherit', env: { ...process.env, ...env } });
}

const work = mkdtempSync(join(tmpdir(), 'quorvo-bench-summary-'));
try {
  const serverRows = join(work, 'server.json');
  const appRows = join(work, 'app.json');
  run('server', { BENCH_SUMMARY: serverRows });
  const lighthouse = lighthouseCli();
  run('app', { BENCH_SUMMARY: appRows, ...(lighthouse ? { LIGHTHOUSE: lighthouse } : {}) });

  const rows = [
    ...JSON.parse(readFileSync(serverRows, 'utf8')).map((r) => ({ part: 'backend', ...r })),
    ...JSON.parse(readFileSync(appRows, 'utf8')).map((r) => ({ part: 'app', ...r })),
  ];
  if (!lighthouse) rows.push({ part: 'app', figure: 'Lighthouse mobile performance', value: 'skipped (no Lighthouse CLI)', aim: '>= 90', verdict: 'not measured' });
  const head = ['part', 'figure', 'value', 'spread', 'reference', 'ratio', 'aim', 'verdict', 'also'];
  const cells = rows.map((r) => head.map((h) => String(r[h] ?? '')));
  const widths = head.map((h, i) => Math.max(h.length, ...cells.map((c) => c[i].length)));
  const line = (c) => c.map((x, i) => x.padEnd(widths[i])).join(' | ').trimEnd();
  console.log('\nEvery figure of both benchmarks (each measured against its reference in the same runs):\n');
  console.log(line(head));
  console.log(widths.map((w) => '-'.repeat(w)).join('-|-'));
  for (const c of cells) console.log(line(c));
  const missed = rows.filter((r) => /NOT|NO\b/.test(String(r.verdict ?? '')));
  console.log(`\n${missed.length} of ${rows.filter((r) => r.aim).length} figures with an aim miss it.`);
} finally {
  rmSync(work, { recursive: true, force: true });
}
