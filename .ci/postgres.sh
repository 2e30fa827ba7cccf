#!/usr/bin/env bash
# A throwaway PostgreSQL cluster on loopback for the service's tests.
#
#   eval "$(bash .ci/postgres.sh)"   starts a fresh cluster and prints only
#                                    `export TEST_DATABASE_URL=...` on stdout
#   bash .ci/postgres.sh stop        stops it and removes its files
#
# Settings: PG_CI_DIR (default /tmp/kovra-ci-postgres), PG_CI_PORT (first port
# tried, default 55432). Uses initdb/pg_ctl on PATH, else /usr/lib/postgresql/*/bin,
# else installs Debian's postgresql package. As root, the cluster runs as the
# unprivileged user "postgres" (created when missing), since initdb refuses root.
set -euo pipefail

# Everything but the final export lines goes to stderr.
exec 3>&1 1>&2

STATE_DIR="${PG_CI_DIR:-/tmp/kovra-ci-postgres}"
FIRST_PORT="${PG_CI_PORT:-55432}"
DB_NAME="kovra_test"
DB_USER="postgres"

log() { echo "postgres.sh: $*" >&2; }
die() { log "$*"; exit 1; }

find_bin_dir() {
  if command -v initdb >/dev/null 2>&1 && command -v pg_ctl >/dev/null 2>&1; then
    dirname "$(readlink -f "$(command -v initdb)")"
    return 0
  fi
  local dir
  for dir in $(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V -r); do
    if [ -x "$dir/initdb" ] && [ -x "$dir/pg_ctl" ]; then
      echo "$dir"
      return 0
    fi
  done
  return 1
}

install_postgres() {
  [ "$(id -u)" -eq 0 ] || die "initdb not found and not root: install PostgreSQL (Debian package postgresql)"
  log "installing Debian's postgresql package"
  apt-get update >&2
  DEBIAN_FRONTEND=noninteractive apt-get install -y --no-install-recommends postgresql >&2
}

# Runs a command as the cluster's owner (the current user, or "postgres" for root),
# without the stdout pipe: a server that kept it open would block `$(...)`.
as_owner() {
  if [ "$(id -u)" -eq 0 ]; then
    (cd /tmp && runuser -u "$OWNER" -- "$@" 3>&-)
  else
    (cd /tmp && "$@" 3>&-)
  fi
}

port_in_use() {
  (exec 9<>"/dev/tcp/127.0.0.1/$1") 2>/dev/null
}

free_port() {
  local port="$FIRST_PORT"
  while port_in_use "$port"; do
    port=$((port + 1))
    [ "$port" -lt $((FIRST_PORT + 100)) ] || die "no free port from $FIRST_PORT"
  done
  echo "$port"
}

stop_cluster() {
  if [ -d "$STATE_DIR/data" ] && [ -n "${BIN_DIR:-}" ]; then
    if as_owner "$BIN_DIR/pg_ctl" -D "$STATE_DIR/data" status >/dev/null 2>&1; then
      log "stopping the cluster in $STATE_DIR"
      as_owner "$BIN_DIR/pg_ctl" -D "$STATE_DIR/data" -m immediate -w stop >&2 || true
    fi
  elif [ -f "$STATE_DIR/data/postmaster.pid" ]; then
    # No binaries to ask: end the postmaster named by its own pid file.
    local pid
    pid="$(head -n 1 "$STATE_DIR/data/postmaster.pid")"
    case "$pid" in ''|*[!0-9]*) ;; *) kill -QUIT "$pid" 2>/dev/null || true ;; esac
  fi
  rm -rf "$STATE_DIR"
}

OWNER="$(id -un)"
if [ "$(id -u)" -eq 0 ]; then
  OWNER="postgres"
fi
BIN_DIR="$(find_bin_dir || true)"

if [ "${1:-start}" = "stop" ]; then
  stop_cluster
  log "stopped"
  exit 0
fi
[ "${1:-start}" = "start" ] || die "usage: postgres.sh [start|stop]"

if [ -z "$BIN_DIR" ]; then
  install_postgres
  BIN_DIR="$(find_bin_dir)" || die "initdb not found after installing postgresql"
fi
log "using $BIN_DIR ($("$BIN_DIR/postgres" --version))"

if [ "$(id -u)" -eq 0 ] && ! id "$OWNER" >/dev/null 2>&1; then
  log "creating the system user $OWNER"
  useradd --system --user-group --home-dir /nonexistent --no-create-home --shell /usr/sbin/nologin "$OWNER"
fi

# A stale cluster from an earlier run is replaced, never reused.
stop_cluster
# A start that fails half way leaves nothing running behind.
trap 'status=$?; if [ "$status" -ne 0 ]; then log "start failed: removing the cluster"; stop_cluster; fi' EXIT

mkdir -p "$STATE_DIR"
chmod 700 "$STATE_DIR"
[ "$(id -u)" -ne 0 ] || chown "$OWNER:" "$STATE_DIR"

PORT="$(free_port)"
PASSWORD="$(od -An -tx1 -N16 /dev/urandom | tr -d ' \n')"
PWFILE="$STATE_DIR/pwfile"
(umask 077 && printf '%s\n' "$PASSWORD" >"$PWFILE")
[ "$(id -u)" -ne 0 ] || chown "$OWNER:" "$PWFILE"

log "initdb in $STATE_DIR/data"
as_owner "$BIN_DIR/initdb" -D "$STATE_DIR/data" -U "$DB_USER" --pwfile="$PWFILE" \
  --auth=scram-sha-256 --encoding=UTF8 --locale=C.UTF-8 >&2 \
  || as_owner "$BIN_DIR/initdb" -D "$STATE_DIR/data" -U "$DB_USER" --pwfile="$PWFILE" \
    --auth=scram-sha-256 --encoding=UTF8 --locale=C >&2
rm -f "$PWFILE"

# Loopback only; the socket lives in the state folder. Durability is not needed.
cat >>"$STATE_DIR/data/postgresql.conf" <<EOF
listen_addresses = '127.0.0.1'
port = $PORT
unix_socket_directories = '$STATE_DIR'
fsync = off
synchronous_commit = off
full_page_writes = off
max_connections = 200
EOF

log "starting on 127.0.0.1:$PORT"
as_owner "$BIN_DIR/pg_ctl" -D "$STATE_DIR/data" -l "$STATE_DIR/server.log" -w -t 60 start >&2 \
  || { cat "$STATE_DIR/server.log" >&2 || true; die "the cluster did not start"; }

PGPASSWORD="$PASSWORD" as_owner "$BIN_DIR/createdb" -h 127.0.0.1 -p "$PORT" -U "$DB_USER" "$DB_NAME" >&2 \
  || die "could not create the database $DB_NAME"

echo "export TEST_DATABASE_URL=postgres://$DB_USER:$PASSWORD@127.0.0.1:$PORT/$DB_NAME" >&3
