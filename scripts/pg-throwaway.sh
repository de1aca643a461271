#!/usr/bin/env bash
# A throw-away PostgreSQL cluster for the server's tests and benchmarks, on loopback only.
#   scripts/pg-throwaway.sh start DIR PORT   initdb (trust, local only), start, create database lumavo_test
#   scripts/pg-throwaway.sh stop DIR         stop it (the folder stays until removed)
# Prints the URL to use as TEST_DATABASE_URL on start. Run as root, the server runs as `postgres`.
set -euo pipefail
cmd=${1:?start|stop}
dir=${2:?folder}
bin=$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -1)
[ -n "$bin" ] || { echo "PostgreSQL is not installed" >&2; exit 1; }
as_pg() {
  if [ "$(id -u)" -eq 0 ]; then su postgres -s /bin/sh -c "$*"; else sh -c "$*"; fi
}
case "$cmd" in
  start)
    port=${3:?port}
    mkdir -p "$dir"
    [ "$(id -u)" -eq 0 ] && chown postgres:postgres "$dir"
    if [ ! -f "$dir/data/PG_VERSION" ]; then
      as_pg "'$bin/initdb' -A trust -U postgres -D '$dir/data' >'$dir/initdb.log' 2>&1"
    fi
    as_pg "'$bin/pg_ctl' -D '$dir/data' -l '$dir/server.log' -w -o \"-p $port -k '$dir' -c listen_addresses=127.0.0.1 -c fsync=off -c max_connections=300\" start >/dev/null"
    as_pg "'$bin/createdb' -h '$dir' -p $port -U postgres lumavo_test 2>/dev/null || true"
    echo "postgres://postgres@127.0.0.1:$port/lumavo_test"
    ;;
  stop)
    [ -f "$dir/data/postmaster.pid" ] && as_pg "'$bin/pg_ctl' -D '$dir/data' -m fast -w stop >/dev/null" || true
    ;;
  *) echo "usage: $0 start DIR PORT | stop DIR" >&2; exit 2 ;;
esac
