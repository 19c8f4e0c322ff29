#!/usr/bin/env bash
# Starts a throw-away PostgreSQL cluster for the test suites and prints its URL.
#   scripts/pg-cluster.sh start DIR [PORT]   (DIR is created; the cluster runs as an unprivileged user when started as root)
#   scripts/pg-cluster.sh stop DIR
# Writes are not synced to disk (the suites' data is thrown away) unless PG_FSYNC=on.
set -euo pipefail
cmd="${1:?start|stop}"; dir="${2:?folder}"; port="${3:-55432}"

bin=""
for d in /usr/lib/postgresql/*/bin; do [ -x "$d/initdb" ] && bin="$d"; done
if [ -z "$bin" ] && command -v initdb >/dev/null 2>&1; then bin="$(dirname "$(command -v initdb)")"; fi
if [ -z "$bin" ]; then echo "PostgreSQL's initdb is not installed" >&2; exit 1; fi

as_owner() {
  if [ "$(id -u)" = 0 ]; then
    # PostgreSQL refuses to run as root.
    id -u quorvanta-pg >/dev/null 2>&1 || useradd --system --no-create-home --shell /usr/sbin/nologin quorvanta-pg
    chown -R quorvanta-pg "$dir"
    su -s /bin/sh quorvanta-pg -c "$*"
  else
    sh -c "$*"
  fi
}

case "$cmd" in
  start)
    mkdir -p "$dir"
    chmod 755 "$dir"
    if [ ! -f "$dir/data/PG_VERSION" ]; then
      as_owner "'$bin/initdb' -D '$dir/data' -U postgres --auth=trust --encoding=UTF8 --locale=C >'$dir/initdb.log' 2>&1"
    fi
    as_owner "'$bin/pg_ctl' -D '$dir/data' -l '$dir/server.log' -w -t 60 -o \"-p $port -k '$dir' -c listen_addresses=127.0.0.1 -c fsync=${PG_FSYNC:-off} -c max_connections=300\" start >/dev/null"
    echo "postgres://postgres@127.0.0.1:$port/postgres"
    ;;
  stop)
    as_owner "'$bin/pg_ctl' -D '$dir/data' -m fast stop >/dev/null" || true
    ;;
  *) echo "unknown command $cmd" >&2; exit 1 ;;
esac
