# Starts a throwaway PostgreSQL server for the backend tests and exports TEST_DATABASE_URL.
# Source it (`source scripts/ci-postgres.sh`); the server and its files go away when the sourcing
# shell exits. It uses the machine's PostgreSQL binaries, installing Debian's package when there
# are none, runs the server as an unprivileged user, and listens on 127.0.0.1 only.

_qv_pg_fail() { echo "ci-postgres: $*" >&2; return 1; }

_qv_pg_bindir() {
  local dir
  dir=$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1)
  if [ -z "$dir" ] && command -v pg_ctl >/dev/null 2>&1; then dir=$(dirname "$(readlink -f "$(command -v pg_ctl)")"); fi
  printf '%s' "$dir"
}

_qv_pg_start() {
  local bindir run_as port
  bindir=$(_qv_pg_bindir)
  if [ -z "$bindir" ]; then
    [ "$(id -u)" = 0 ] || { _qv_pg_fail "no PostgreSQL binaries found and not root to install them"; return 1; }
    echo "ci-postgres: installing Debian's postgresql package" >&2
    apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq postgresql >/dev/null || {
      _qv_pg_fail "could not install postgresql"
      return 1
    }
    bindir=$(_qv_pg_bindir)
    [ -n "$bindir" ] || { _qv_pg_fail "postgresql installed but its binaries were not found"; return 1; }
  fi

  # PostgreSQL refuses to run as root: use the packaged postgres user, or a dedicated one.
  run_as=()
  if [ "$(id -u)" = 0 ]; then
    local user=postgres
    if ! id "$user" >/dev/null 2>&1; then
      user=quorvo-ci
      id "$user" >/dev/null 2>&1 || useradd --system --no-create-home --shell /usr/sbin/nologin "$user" || {
        _qv_pg_fail "could not create the user $user"
        return 1
      }
    fi
    run_as=(runuser -u "$user" --)
  fi

  QV_PG_DIR=$(mktemp -d "${TMPDIR:-/tmp}/quorvo-pg.XXXXXX") || return 1
  chmod 700 "$QV_PG_DIR"
  [ "${#run_as[@]}" -gt 0 ] && chown "${run_as[2]}" "$QV_PG_DIR"

  # A random password in a private file; the URL itself carries none (pg reads PGPASSWORD).
  local password
  password=$(od -An -N24 -tx1 /dev/urandom | tr -d ' \n')
  printf '%s\n' "$password" >"$QV_PG_DIR/pwfile"
  chmod 600 "$QV_PG_DIR/pwfile"
  [ "${#run_as[@]}" -gt 0 ] && chown "${run_as[2]}" "$QV_PG_DIR/pwfile"

  "${run_as[@]}" "$bindir/initdb" -D "$QV_PG_DIR/data" -U quorvo --pwfile="$QV_PG_DIR/pwfile" \
    --auth=scram-sha-256 -E UTF8 --locale=C --no-sync >"$QV_PG_DIR/initdb.log" 2>&1 || {
    cat "$QV_PG_DIR/initdb.log" >&2
    _qv_pg_fail "initdb failed"
    return 1
  }
  rm -f "$QV_PG_DIR/pwfile"

  port=$(node -e "const s=require('net').createServer();s.listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})")
  # Durability is pointless for a throwaway test server; speed is not.
  "${run_as[@]}" "$bindir/pg_ctl" -D "$QV_PG_DIR/data" -l "$QV_PG_DIR/server.log" -w -t 60 \
    -o "-c listen_addresses=127.0.0.1 -p $port -k $QV_PG_DIR -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=200" \
    start >/dev/null || {
    cat "$QV_PG_DIR/server.log" >&2
    _qv_pg_fail "the server did not start"
    return 1
  }

  QV_PG_STOP=("${run_as[@]}" "$bindir/pg_ctl" -D "$QV_PG_DIR/data" -m fast -w stop)
  export PGPASSWORD="$password"
  export TEST_DATABASE_URL="postgres://quorvo@127.0.0.1:$port/postgres"
  trap _qv_pg_stop EXIT
  echo "ci-postgres: PostgreSQL $("$bindir/postgres" --version | awk '{print $3}') on 127.0.0.1:$port" >&2
}

_qv_pg_stop() {
  if [ -n "${QV_PG_DIR:-}" ] && [ -d "$QV_PG_DIR" ]; then
    "${QV_PG_STOP[@]}" >/dev/null 2>&1 || true
    rm -rf "$QV_PG_DIR"
  fi
  unset TEST_DATABASE_URL PGPASSWORD QV_PG_DIR
}

_qv_pg_start
