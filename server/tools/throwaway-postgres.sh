#!/bin/sh
# A throwaway PostgreSQL cluster on a free loopback port, for the tests and the benchmark.
#   start DIR   create and start a cluster under DIR (empty or missing), print its URL
#   pause DIR   stop it, keeping DIR (a database outage, for the tests)
#   resume DIR  start it again on the same port
#   stop DIR    stop it and remove DIR
# PostgreSQL refuses to run as root: as root, the cluster runs as Debian's `postgres` user.
set -eu
cmd=${1:-}
dir=${2:-}
[ -n "$cmd" ] && [ -n "$dir" ] || { echo "usage: $0 start|pause|resume|stop DIR" >&2; exit 2; }
bindir=$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1)
[ -x "$bindir/initdb" ] || { echo "PostgreSQL is not installed (apt-get install postgresql)" >&2; exit 1; }

as_owner() {
  if [ "$(id -u)" -eq 0 ]; then runuser -u postgres -- "$@"; else "$@"; fi
}

case $cmd in
start)
  port=$(node -e "const s=require('net').createServer().listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})")
  mkdir -p "$dir"
  [ "$(id -u)" -eq 0 ] && chown postgres "$dir"
  as_owner "$bindir/initdb" -D "$dir/data" -U kalimbo -A trust -E UTF8 --no-sync >"$dir/initdb.log" 2>&1
  echo "$port" >"$dir/port"
  as_owner "$bindir/pg_ctl" -D "$dir/data" -l "$dir/server.log" -w -s \
    -o "-p $port -k $dir -c listen_addresses=127.0.0.1 -c max_connections=200" start
  echo "postgres://kalimbo@127.0.0.1:$port/postgres"
  ;;
pause)
  as_owner "$bindir/pg_ctl" -D "$dir/data" -m fast -w -s stop
  ;;
resume)
  port=$(cat "$dir/port")
  as_owner "$bindir/pg_ctl" -D "$dir/data" -l "$dir/server.log" -w -s \
    -o "-p $port -k $dir -c listen_addresses=127.0.0.1 -c max_connections=200" start
  ;;
stop)
  if [ -f "$dir/data/postmaster.pid" ]; then as_owner "$bindir/pg_ctl" -D "$dir/data" -m fast -w -s stop || true; fi
  rm -rf "$dir"
  ;;
*)
  echo "usage: $0 start|pause|resume|stop DIR" >&2
  exit 2
  ;;
esac
