# Starts a throwaway PostgreSQL cluster on loopback for the server's tests and exports
# RUVO_TEST_DATABASE_URL. Sourced by .ci/run; usable by hand the same way.
pg_bin() {
  if command -v initdb >/dev/null 2>&1; then dirname "$(command -v initdb)"; return; fi
  ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -1
}

start_ci_postgres() {
  local bin; bin="$(pg_bin)"
  if [ -z "$bin" ]; then echo "ci: no PostgreSQL found; server tests run on SQLite only"; return 0; fi
  PG_CI_DIR="$(mktemp -d /tmp/ruvo-pg.XXXXXX)"
  export PG_CI_DIR
  # A free loopback port, so that several clusters (a benchmark's, a test run's) can run side by side.
  local port
  port="$(node -e "const s=require('net').createServer();s.listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})")"
  echo "$port" > "$PG_CI_DIR/port"
  local runas=()
  if [ "$(id -u)" = 0 ]; then
    id postgres >/dev/null 2>&1 || useradd -r -M postgres
    chown -R postgres "$PG_CI_DIR"
    runas=(runuser -u postgres --)
  fi
  "${runas[@]}" "$bin/initdb" -D "$PG_CI_DIR/data" -U ruvo --auth=trust -E UTF8 >/dev/null
  # The server outlives this shell: it must not keep the caller's descriptors (a lock held by a
  # wrapper such as flock would stay held for as long as the cluster runs).
  "${runas[@]}" "$bin/pg_ctl" -D "$PG_CI_DIR/data" -o "-k $PG_CI_DIR -h 127.0.0.1 -p $port" -l "$PG_CI_DIR/log" -w start \
    </dev/null >/dev/null 3>&- 4>&- 5>&- 6>&- 7>&- 8>&- 9>&-
  psql -q -h 127.0.0.1 -p "$port" -U ruvo -d postgres -c "CREATE DATABASE ruvo_test" >/dev/null
  export RUVO_TEST_DATABASE_URL="postgres://ruvo@127.0.0.1:$port/ruvo_test"
  echo "ci: PostgreSQL on $RUVO_TEST_DATABASE_URL"
}

stop_ci_postgres() {
  [ -n "${PG_CI_DIR:-}" ] || return 0
  local bin; bin="$(pg_bin)"
  local runas=()
  [ "$(id -u)" = 0 ] && runas=(runuser -u postgres --)
  "${runas[@]}" "$bin/pg_ctl" -D "$PG_CI_DIR/data" -m fast -w stop >/dev/null 2>&1 || true
  rm -rf "$PG_CI_DIR"
}
