#!/usr/bin/env node
// `npm start`: builds the app when its build is missing, then runs the marketplace server serving
// that build. Settings pass through the environment (see README); signals reach the server.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const host = process.env.HOST || '127.0.0.1';
const port = process.env.PORT || '8100';

// A taken port is said in one line before the build and the banner; the server says the same
// should the port be taken in between.
const portTaken = await new Promise((done) => {
  const probe = createServer();
  probe.once('error', (err) => done(err.code === 'EADDRINUSE'));
  probe.listen(Number(port), host, () => probe.close(() => done(false)));
});
if (portTaken) {
  console.error(`Port ${port} is already in use on ${host}: stop the program using it, or choose another port with the PORT setting (for example PORT=${Number(port) + 1}).`);
  process.exit(1);
}

const buildDir = join(root, 'app', 'dist', 'browser');
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

if (!process.env.APP_DIR && !existsSync(join(buildDir, 'index.html'))) {
  console.log('No app build found: building the app (first start only)...');
  const build = spawnSync(npm, ['run', 'build', '-w', 'app'], { cwd: root, stdio: 'inherit', env: process.env });
  if (build.status !== 0) {
    console.error('The app build failed; fix it or set APP_DIR to an existing build.');
    process.exit(build.status ?? 1);
  }
}

const env = { ...process.env, APP_DIR: process.env.APP_DIR || buildDir };

function printBanner() {
  const shownHost = host === '0.0.0.0' || host === '::' ? 'localhost' : host;
  console.log(`\nQuorvo: http://${shownHost.includes(':') ? `[${shownHost}]` : shownHost}:${port}`);
  if (env.DEMO_DATA === '0') return;
  try {
    const people = JSON.parse(readFileSync(join(root, 'server', 'src', 'seed', 'people.json'), 'utf8'));
    console.log('Demo accounts (created on the first start with an empty database):');
    for (const p of people) {
      console.log(`  ${p.username.padEnd(18)} ${`${p.username}@demo.quorvo.es`.padEnd(34)} ${p.provider ? 'provider' : 'client'}`);
    }
    console.log(`Demo password: ${env.DEMO_PASSWORD || 'quorvo-demo'}\n`);
  } catch {
    // the list of demo people is informative only
  }
}

printBanner();

const server = spawn(process.execPath, ['--import', 'tsx', join(root, 'server', 'src', 'main.ts')], {
  cwd: root,
  env,
  stdio: 'inherit',
});

for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(signal, () => {
    if (server.exitCode === null) server.kill(signal);
  });
}

server.on('exit', (code, signal) => {
  process.exit(code ?? (signal ? 128 + ({ SIGINT: 2, SIGTERM: 15, SIGHUP: 1 }[signal] ?? 1) : 1));
});
