#!/usr/bin/env bash
# Starts a throw-away PostgreSQL cluster for the storage tests, listening on 127.0.0.1 on a free port,
# and prints one line on standard output:  TEST_DATABASE_URL=postgres://…
# Everything else goes to standard error. Installs Debian's postgresql when it is missing (needs root
# and a prior apt-get update). Stop it with the pg_ctl command printed on standard error.
set -euo pipefail

log() { printf '%s\n' "$*" >&2; }

find_bin() { ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1; }

bin=$(find_bin)
if [ -z "$bin" ]; then
  if [ "$(id -u)" -ne 0 ]; then
    log "postgresql is not installed and installing it needs root"
    exit 1
  fi
  log "installing postgresql"
  DEBIAN_FRONTEND=noninteractive apt-get install -y postgresql >&2
  bin=$(find_bin)
fi

# initdb refuses to run as root: the cluster belongs to the postgres user then.
as_owner() {
  if [ "$(id -u)" -eq 0 ]; then runuser -u postgres -- "$@"; else "$@"; fi
}

dir=$(mktemp -d /tmp/vaultkin-pg.XXXXXX)
chmod 755 "$dir"
if [ "$(id -u)" -eq 0 ]; then chown postgres:postgres "$dir"; fi

port=$(node -e "const s=require('net').createServer();s.listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})")

# Trust on loopback only: a disposable cluster whose address carries no password.
as_owner "$bin/initdb" -D "$dir/data" -U postgres -A trust --no-sync -E UTF8 --locale=C.UTF-8 >&2
as_owner "$bin/pg_ctl" -D "$dir/data" -l "$dir/server.log" -w \
  -o "-c listen_addresses=127.0.0.1 -c port=$port -c unix_socket_directories=$dir -c fsync=off" start >&2
as_owner "$bin/createdb" -h 127.0.0.1 -p "$port" -U postgres vaultkin_test >&2

log "stop it with: $( [ "$(id -u)" -eq 0 ] && echo 'runuser -u postgres -- ')$bin/pg_ctl -D $dir/data stop"
echo "TEST_DATABASE_URL=postgres://postgres@127.0.0.1:$port/vaultkin_test"
