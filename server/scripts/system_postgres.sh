# Sourced by with_postgres.sh: a throwaway cluster of the system PostgreSQL
# (Debian's package; installed by apt when missing and run as root) on 127.0.0.1 for one run.
# start_throwaway_postgres exports WELMO_TEST_DATABASE_URL; stop_throwaway_postgres removes it.

_pg_bin_dir() {
  local dir
  dir=$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1 || true)
  if [ -n "$dir" ] && [ -x "$dir/initdb" ]; then echo "$dir"; fi
}

_pg_as_owner() {
  # initdb refuses to run as root: the cluster belongs to the postgres user then.
  if [ "$(id -u)" = 0 ]; then runuser -u postgres -- "$@"; else "$@"; fi
}

start_throwaway_postgres() {
  WELMO_PG_BIN=$(_pg_bin_dir)
  if [ -z "$WELMO_PG_BIN" ]; then
    if [ "$(id -u)" != 0 ]; then
      echo "PostgreSQL is not installed (apt-get install -y postgresql)" >&2
      return 1
    fi
    apt-get update -qq
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq postgresql >/dev/null
    # The package may start a cluster of its own on 5432; this run needs none of it.
    pg_lsclusters -h 2>/dev/null | awk '$4 == "online" { print $1, $2 }' | while read -r version name; do
      pg_ctlcluster "$version" "$name" stop || true
    done
    WELMO_PG_BIN=$(_pg_bin_dir)
  fi
  WELMO_PG_DIR=$(mktemp -d "${TMPDIR:-/tmp}/welmo-pg.XXXXXX")
  if [ "$(id -u)" = 0 ]; then chown postgres: "$WELMO_PG_DIR"; fi
  _pg_as_owner "$WELMO_PG_BIN/initdb" -D "$WELMO_PG_DIR/data" -U postgres -A reject --no-sync -E UTF8 --locale=C.UTF-8 >/dev/null
  # Only TCP from this machine, without a password; no socket login at all.
  printf 'host all all 127.0.0.1/32 trust\n' >"$WELMO_PG_DIR/pg_hba.conf.new"
  _pg_as_owner cp "$WELMO_PG_DIR/pg_hba.conf.new" "$WELMO_PG_DIR/data/pg_hba.conf"
  local port
  port=$(node -e "const s=require('net').createServer().listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})")
  # A throwaway cluster needs no durability: fsync off keeps CREATE DATABASE quick.
  _pg_as_owner "$WELMO_PG_BIN/pg_ctl" -D "$WELMO_PG_DIR/data" -l "$WELMO_PG_DIR/server.log" -w -t 60 \
    -o "-c listen_addresses=127.0.0.1 -p $port -k $WELMO_PG_DIR -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=400" \
    start >/dev/null
  export WELMO_TEST_DATABASE_URL="postgres://postgres@127.0.0.1:$port/postgres"
  echo "PostgreSQL $("$WELMO_PG_BIN/postgres" --version | awk '{print $3}') for this run on 127.0.0.1:$port"
}

stop_throwaway_postgres() {
  if [ -n "${WELMO_PG_DIR:-}" ] && [ -d "$WELMO_PG_DIR/data" ]; then
    _pg_as_owner "$WELMO_PG_BIN/pg_ctl" -D "$WELMO_PG_DIR/data" -m fast -w stop >/dev/null 2>&1 || true
    rm -rf "$WELMO_PG_DIR"
  fi
  unset WELMO_PG_DIR
}
