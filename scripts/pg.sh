#!/usr/bin/env bash
# A throwaway PostgreSQL cluster for the tests, in a temporary folder, on a free port of 127.0.0.1.
#   eval "$(scripts/pg.sh start)"   starts it and prints the exports (TEST_DATABASE_URL, VELLORO_PG_DIR)
#   scripts/pg.sh stop              stops it and removes the folder
#   scripts/pg.sh run CMD…          starts it, runs CMD with TEST_DATABASE_URL set, stops it
# Needs PostgreSQL's server programs (Debian: apt-get install postgresql). As root the cluster runs
# as the "postgres" user, since PostgreSQL refuses to run as root.
set -euo pipefail

bindir() {
  if command -v pg_config >/dev/null 2>&1 && [ -x "$(pg_config --bindir)/initdb" ]; then pg_config --bindir; return; fi
  local d
  for d in $(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V -r); do [ -x "$d/initdb" ] && { echo "$d"; return; }; done
  command -v initdb >/dev/null 2>&1 && { dirname "$(command -v initdb)"; return; }
  return 1
}

as_owner() {
  if [ "$(id -u)" = 0 ]; then runuser -u postgres -- "$@"; else "$@"; fi
}

start() {
  local bin dir port
  bin=$(bindir) || { echo "PostgreSQL server programs not found" >&2; return 1; }
  dir=$(mktemp -d "${TMPDIR:-/tmp}/velloro-pg-XXXXXX")
  chmod 755 "$dir"
  [ "$(id -u)" = 0 ] && chown postgres "$dir"
  port=$(node -e "const s=require('net').createServer();s.listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})")
  as_owner "$bin/initdb" -D "$dir/data" -U velloro -A trust -E UTF8 --no-locale >"$dir/initdb.log" 2>&1 || { cat "$dir/initdb.log" >&2; return 1; }
  as_owner "$bin/pg_ctl" -D "$dir/data" -l "$dir/server.log" -w -o "-p $port -k $dir -c listen_addresses=127.0.0.1 -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=200" start >/dev/null || { cat "$dir/server.log" >&2; return 1; }
  echo "export TEST_DATABASE_URL=postgres://velloro@127.0.0.1:$port/postgres"
  echo "export VELLORO_PG_DIR=$dir"
}

stop() {
  local dir=${VELLORO_PG_DIR:-}
  [ -n "$dir" ] && [ -d "$dir/data" ] || return 0
  as_owner "$(bindir)/pg_ctl" -D "$dir/data" -m fast -w stop >/dev/null 2>&1 || true
  rm -rf "$dir"
}

case "${1:-}" in
  start) start ;;
  stop) stop ;;
  run)
    shift
    eval "$(start)"
    trap stop EXIT
    "$@"
    ;;
  *) echo "usage: $0 start|stop|run CMD…" >&2; exit 2 ;;
esac
