#!/usr/bin/env bash
# Starts or stops a throwaway PostgreSQL cluster for tests and benchmarks.
#   pg-cluster.sh start DIR [PORT] [durable]   prints the connection URL on its last line
#   pg-cluster.sh stop DIR
# The cluster listens on 127.0.0.1 only, trusts local connections, and has logical decoding on
# (wal_level=logical) with room for a replication slot per backend process. Without "durable"
# it skips fsync, which is only sound for data that may be lost.
set -euo pipefail

find_bin() {
  local name=$1
  if command -v "$name" >/dev/null 2>&1; then command -v "$name"; return; fi
  local found
  found=$(ls -d /usr/lib/postgresql/*/bin/"$name" 2>/dev/null | sort -V | tail -n 1 || true)
  if [ -z "$found" ]; then echo "PostgreSQL's $name was not found" >&2; exit 1; fi
  echo "$found"
}

# The server refuses to run as root; run it as the postgres user then.
as_owner() {
  # From /, which that user can always enter.
  if [ "$(id -u)" = 0 ]; then (cd / && runuser -u postgres -- "$@"); else "$@"; fi
}

free_port() {
  node -e 'const s=require("net").createServer();s.listen(0,"127.0.0.1",()=>{console.log(s.address().port);s.close()})'
}

cmd=${1:?start or stop}
dir=${2:?cluster folder}
case "$cmd" in
  start)
    port=${3:-}
    [ -n "$port" ] || port=$(free_port)
    fsync=off
    [ "${4:-}" = durable ] && fsync=on
    initdb=$(find_bin initdb)
    pg_ctl=$(find_bin pg_ctl)
    mkdir -p "$dir"
    [ "$(id -u)" = 0 ] && chown postgres "$dir"
    if [ ! -f "$dir/PG_VERSION" ]; then
      as_owner "$initdb" -D "$dir" -U velmora -A trust -E UTF8 --locale=C >/dev/null
    fi
    as_owner "$pg_ctl" -D "$dir" -l "$dir/server.log" -w -t 60 \
      -o "-c listen_addresses=127.0.0.1 -c port=$port -c unix_socket_directories='$dir' \
          -c wal_level=logical -c max_replication_slots=64 -c max_wal_senders=64 \
          -c max_connections=300 -c fsync=$fsync -c shared_buffers=256MB \
          -c wal_sender_timeout=10s" start >/dev/null
    echo "postgres://velmora@127.0.0.1:$port/postgres"
    ;;
  stop)
    if [ -f "$dir/postmaster.pid" ]; then
      as_owner "$(find_bin pg_ctl)" -D "$dir" -m fast -w stop >/dev/null || true
    fi
    ;;
  *)
    echo "usage: pg-cluster.sh start|stop DIR [PORT] [durable]" >&2
    exit 2
    ;;
esac
