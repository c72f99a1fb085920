#!/usr/bin/env bash
# Runs a command with TEST_DATABASE_URL naming a PostgreSQL database (npm run test:pg, npm run
# bench). When it is unset, starts a throw-away cluster on a socket of its own for the command and
# stops it afterwards, whatever the outcome. --optional: without PostgreSQL installed, run anyway;
# --durable: keep fsync on, as a real server would (for figures, not for tests).
set -euo pipefail
cd "$(dirname "$0")/.."

optional=0
fast="-c fsync=off -c synchronous_commit=off"
while [ $# -gt 0 ]; do
  case "$1" in
    --optional) optional=1 ;;
    --durable) fast="" ;;
    *) break ;;
  esac
  shift
done

if [ -z "${TEST_DATABASE_URL:-}" ]; then
  bin=$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1)
  if [ -z "$bin" ]; then
    if [ $optional = 1 ]; then
      exec "$@"
    fi
    echo "PostgreSQL is not installed (apt-get install postgresql), or set TEST_DATABASE_URL" >&2
    exit 1
  fi
  dir=$(mktemp -d "${TMPDIR:-/tmp}/trf-pg.XXXXXX")
  as=()
  # initdb refuses to run as root
  if [ "$(id -u)" = 0 ]; then
    chown postgres "$dir"
    as=(runuser -u postgres --)
  fi
  stop() {
    "${as[@]}" "$bin/pg_ctl" -D "$dir/data" -m immediate stop >/dev/null 2>&1 || true
    rm -rf "$dir"
  }
  trap stop EXIT
  # C locale: text compares byte by byte and lower() folds ASCII letters only, as on SQLite
  "${as[@]}" "$bin/initdb" -D "$dir/data" -U postgres --auth=trust --encoding=UTF8 --locale=C >/dev/null
  # no TCP port: the socket lives in the cluster's own folder
  "${as[@]}" "$bin/pg_ctl" -D "$dir/data" -l "$dir/server.log" -w -s \
    -o "-c listen_addresses='' -k $dir -c max_connections=400 $fast" start
  TEST_DATABASE_URL="postgres://postgres@$(node -p 'encodeURIComponent(process.argv[1])' "$dir")/postgres"
  export TEST_DATABASE_URL
fi

"$@"
