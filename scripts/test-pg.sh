#!/usr/bin/env bash
# npm run test:pg: the server tests once more, on PostgreSQL. Uses TEST_DATABASE_URL when set;
# otherwise runs a throw-away cluster on a socket of its own, stopped at the end whatever the outcome.
set -euo pipefail
cd "$(dirname "$0")/.."

if [ -z "${TEST_DATABASE_URL:-}" ]; then
  bin=$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1)
  if [ -z "$bin" ]; then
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
  # C locale: ilike folds ASCII letters only, as SQLite's like does
  "${as[@]}" "$bin/initdb" -D "$dir/data" -U postgres --auth=trust --encoding=UTF8 --locale=C >/dev/null
  # no TCP port: the socket lives in the cluster's own folder; fsync off since it is thrown away
  "${as[@]}" "$bin/pg_ctl" -D "$dir/data" -l "$dir/server.log" -w -s \
    -o "-c listen_addresses='' -k $dir -c max_connections=400 -c fsync=off -c synchronous_commit=off" start
  TEST_DATABASE_URL="postgres://postgres@$(node -p 'encodeURIComponent(process.argv[1])' "$dir")/postgres"
  export TEST_DATABASE_URL
fi

npx vitest run server/test "$@"
