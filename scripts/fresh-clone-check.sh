#!/usr/bin/env bash
# Does the README's "Run it" work on a fresh clone? Clones this repository's `main` (or the branch
# given as the first argument) into a temporary folder, runs the command block under "## Run it"
# there exactly as written, waits for the marketplace to answer its category list, checks that
# the list holds the demo categories, stops it, and removes the folder. Says how long each step
# took. The server listens on a free loopback port (PORT is set in the environment, as the
# Settings table allows), so a marketplace already running on 8100 does not get in the way.
#   bash scripts/fresh-clone-check.sh [branch]
set -euo pipefail

branch=${1:-main}
repo=$(git -C "$(dirname "$0")" rev-parse --show-toplevel)
work=$(mktemp -d "${TMPDIR:-/tmp}/quorvo-fresh-clone.XXXXXX")
server_pid=''

cleanup() {
  if [ -n "$server_pid" ] && kill -0 "$server_pid" 2>/dev/null; then
    kill -TERM -- "-$server_pid" 2>/dev/null || true
    for _ in $(seq 100); do kill -0 "$server_pid" 2>/dev/null || break; sleep 0.1; done
    kill -KILL -- "-$server_pid" 2>/dev/null || true
  fi
  rm -rf "$work"
}
trap cleanup EXIT

started=$(date +%s)
step_start=$started
step() {
  local now
  now=$(date +%s)
  printf '  %-44s %4d s\n' "$1" $((now - step_start))
  step_start=$now
}
fail() {
  echo "FAILED: $*" >&2
  [ -f "$work/start.log" ] && { echo '--- last lines of the start log:' >&2; tail -n 30 "$work/start.log" >&2; }
  exit 1
}

echo "Fresh clone of $branch from $repo into $work"
git clone --quiet --branch "$branch" "$repo" "$work/quorvo"
cd "$work/quorvo"
echo "  at $(git log -1 --format='%h %s' | cut -c1-100)"
step 'clone'

# The README's block, read from the clone itself.
commands=$(awk '/^## Run it/ { inside = 1; next } inside && /^## / { exit } inside && /^```sh/ { block = 1; next } block && /^```/ { exit } block { print }' README.md)
[ -n "$commands" ] || fail 'no sh block under "## Run it" in the README'
echo "  README's commands: $commands"

port=$(node -e "const s=require('net').createServer();s.listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})")
# A session of its own, so stopping it stops npm, the app build and the server together.
PORT=$port setsid bash -c "$commands" >"$work/start.log" 2>&1 &
server_pid=$!

# npm ci and the first build take minutes; give up after 30.
answer=''
for _ in $(seq 1800); do
  kill -0 "$server_pid" 2>/dev/null || fail "the commands ended before the marketplace answered"
  if answer=$(curl -sf "http://127.0.0.1:$port/api/categories/" 2>/dev/null); then break; fi
  sleep 1
done
[ -n "$answer" ] || fail "no answer on port $port after 30 minutes"
step 'npm ci, build and start until it answered'

# The demo categories, as the clone's own seed defines them, against the answer.
printf '%s' "$answer" >"$work/categories.json"
node --import tsx --input-type=module -e "
  import { readFileSync } from 'node:fs';
  import { CATEGORIES } from './server/src/seed/catalogue.ts';
  const answer = JSON.parse(readFileSync(process.argv[1], 'utf8'));
  const name = (c) => c.translations.find((t) => t.locale === 'es')?.name;
  const got = answer.map((c) => [name(c), c.childrens.map(name).sort()]).sort();
  const want = CATEGORIES.map((c) => [c.es, c.children.map((k) => k.es).sort()]).sort();
  if (JSON.stringify(got) !== JSON.stringify(want)) {
    console.error('categories differ from the demo ones:', JSON.stringify(got));
    process.exit(1);
  }
  console.log('  the category list holds the ' + want.length + ' demo categories: ' + want.map((c) => c[0]).join(', '));
" "$work/categories.json" || fail 'the category list is not the demo one'

kill -TERM -- "-$server_pid"
for _ in $(seq 300); do kill -0 "$server_pid" 2>/dev/null || break; sleep 0.1; done
kill -0 "$server_pid" 2>/dev/null && fail 'the marketplace did not stop within 30 s of SIGTERM'
server_pid=''
step 'stop'
echo "OK: a fresh clone runs as the README says, in $(($(date +%s) - started)) s."
