#!/usr/bin/env bash
# Throw-away PostgreSQL cluster for the server tests.
#   scripts/pg-test-cluster.sh            start one; the last line printed is DATABASE_URL=...
#   scripts/pg-test-cluster.sh stop DIR   stop it and delete DIR
# Tests run it with fsync=off (nothing there must survive a crash); benchmarks need
# PG_FSYNC=on so that a commit costs what it costs in production. PG_STATEMENTS=on preloads
# pg_stat_statements, which the benchmarks' profiles then read (benchmarks only: it costs a little
# on every statement).
set -euo pipefail

find_bin() {
  if command -v pg_ctl >/dev/null 2>&1 && command -v initdb >/dev/null 2>&1; then
    dirname "$(command -v pg_ctl)"
    return
  fi
  local dir
  dir=$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1 || true)
  if [[ -z "$dir" ]]; then
    echo "PostgreSQL server binaries not found (apt-get install postgresql)" >&2
    exit 1
  fi
  echo "$dir"
}

BIN=$(find_bin)

# The server refuses to run as root: run it as the postgres user, or a user made for it.
as_owner() {
  if [[ $(id -u) -ne 0 ]]; then
    "$@"
  else
    runuser -u "$OWNER" -- "$@"
  fi
}

OWNER=$(id -un)
if [[ $(id -u) -eq 0 ]]; then
  OWNER=postgres
  if ! id "$OWNER" >/dev/null 2>&1; then
    useradd --system --no-create-home --shell /usr/sbin/nologin "$OWNER"
  fi
fi

if [[ "${1:-}" == "stop" ]]; then
  DIR=${2:?usage: $0 stop DIR}
  if [[ -f "$DIR/data/postmaster.pid" ]]; then
    as_owner "$BIN/pg_ctl" -D "$DIR/data" -m fast -w stop >/dev/null
  fi
  rm -rf "$DIR"
  exit 0
fi

DIR=$(mktemp -d /tmp/fruvela-pg.XXXXXX)
chmod 755 "$DIR"
mkdir -p "$DIR/sock"
[[ $(id -u) -eq 0 ]] && chown -R "$OWNER" "$DIR"

PORT=$(node -e 'const s=require("net").createServer();s.listen(0,"127.0.0.1",()=>{console.log(s.address().port);s.close()})')

as_owner "$BIN/initdb" -D "$DIR/data" -U postgres --auth=trust --encoding=UTF8 --locale=C.UTF-8 >"$DIR/initdb.log" 2>&1 ||
  as_owner "$BIN/initdb" -D "$DIR/data" -U postgres --auth=trust --encoding=UTF8 --no-locale >"$DIR/initdb.log" 2>&1

EXTRA=""
[[ "${PG_STATEMENTS:-off}" == "on" ]] && EXTRA=" -c shared_preload_libraries=pg_stat_statements"

as_owner "$BIN/pg_ctl" -D "$DIR/data" -l "$DIR/server.log" -w \
  -o "-p $PORT -k $DIR/sock -c listen_addresses=127.0.0.1 -c fsync=${PG_FSYNC:-off} -c max_connections=200$EXTRA" start >/dev/null

echo "PostgreSQL is running in $DIR (stop it with: $0 stop $DIR)"
echo "PG_DIR=$DIR"
echo "DATABASE_URL=postgres://postgres@127.0.0.1:$PORT/postgres"
