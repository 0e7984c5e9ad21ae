#!/usr/bin/env bash
# A throwaway PostgreSQL cluster for the server tests, on a free loopback port.
#   tools/pg_test_server.sh start DIR   → initdb's DIR, starts it, prints DATABASE_URL=postgres://…
#   tools/pg_test_server.sh stop DIR    → stops it and removes DIR
#   tools/pg_test_server.sh down DIR    → stops it, keeping DIR (an outage); up DIR starts it again
#   eval "$(tools/pg_test_server.sh env DIR)"   → start, and export DATABASE_URL in this shell
# Debian's binaries live under /usr/lib/postgresql/<major>/bin; PG_BIN overrides. PostgreSQL refuses to
# run as root, so as root the cluster belongs to the "postgres" user the package creates.
set -euo pipefail
cmd="${1:-}"; dir="${2:-}"
usage="usage: $0 start|stop|env|down|up DIR"
if [ -z "$cmd" ] || [ -z "$dir" ]; then echo "$usage" >&2; exit 2; fi

# an explicit PG_BIN is taken as is; otherwise the newest Debian version, else initdb on PATH (its real folder)
bin="${PG_BIN:-}"
if [ -z "$bin" ]; then
  for d in $(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V -r); do bin="$d"; break; done
fi
if [ -z "$bin" ] && command -v initdb >/dev/null 2>&1; then bin="$(dirname "$(readlink -f "$(command -v initdb)")")"; fi
if [ -z "$bin" ] || [ ! -x "$bin/initdb" ] || [ ! -x "$bin/pg_ctl" ] || [ ! -x "$bin/createdb" ]; then
  echo "no PostgreSQL found (initdb, pg_ctl and createdb; set PG_BIN to their folder)" >&2; exit 3
fi

as_owner() {
  if [ "$(id -u)" = "0" ]; then runuser -u postgres -- "$@"; else "$@"; fi
}

# the same port and options at every start of one cluster
run_cluster() {
  as_owner "$bin/pg_ctl" -D "$dir/data" -l "$dir/server.log" -w -t 30 \
    -o "-p $1 -k $dir -c listen_addresses=127.0.0.1 -c fsync=off -c synchronous_commit=off -c full_page_writes=off" start >/dev/null \
    || { cat "$dir/server.log" >&2; exit 5; }
}

case "$cmd" in
  start|env)
    mkdir -p "$dir"
    [ "$(id -u)" = "0" ] && chown postgres "$dir"
    port="$(node -e 'const s=require("net").createServer();s.listen(0,"127.0.0.1",()=>{console.log(s.address().port);s.close()})')"
    if ! as_owner "$bin/initdb" -D "$dir/data" -U tavrel --auth=trust -E UTF8 --no-locale --no-sync --no-instructions >"$dir/initdb.log" 2>&1; then
      cat "$dir/initdb.log" >&2; exit 4
    fi
    echo "$port" >"$dir/port"
    run_cluster "$port"
    as_owner "$bin/createdb" -h 127.0.0.1 -p "$port" -U tavrel tavrel_test
    url="postgres://tavrel@127.0.0.1:$port/tavrel_test"
    if [ "$cmd" = env ]; then echo "export DATABASE_URL='$url'"; else echo "DATABASE_URL=$url"; fi
    ;;
  down)
    as_owner "$bin/pg_ctl" -D "$dir/data" -m fast -w stop >/dev/null
    ;;
  up)
    run_cluster "$(cat "$dir/port")"
    ;;
  stop)
    if [ -d "$dir/data" ]; then as_owner "$bin/pg_ctl" -D "$dir/data" -m immediate stop >/dev/null 2>&1 || true; fi
    rm -rf "$dir"
    ;;
  *) echo "$usage" >&2; exit 2 ;;
esac
