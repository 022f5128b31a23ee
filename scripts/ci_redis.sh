# Starts a throwaway Redis on a free loopback port for the server's tests and exports
# RUVO_TEST_REDIS_URL. Sourced by .ci/run; usable by hand the same way. Nothing is written to disk:
# no snapshots, no append-only file.
start_ci_redis() {
  if ! command -v redis-server >/dev/null 2>&1; then
    echo "ci: no redis-server found; the server's tests on Redis are skipped"
    return 0
  fi
  REDIS_CI_DIR="$(mktemp -d /tmp/ruvo-redis.XXXXXX)"
  export REDIS_CI_DIR
  local port
  port="$(node -e "const s=require('net').createServer();s.listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})")"
  redis-server --bind 127.0.0.1 --port "$port" --save '' --appendonly no \
    --dir "$REDIS_CI_DIR" --pidfile "$REDIS_CI_DIR/redis.pid" --logfile "$REDIS_CI_DIR/log" \
    --daemonize yes </dev/null 3>&- 4>&- 5>&- 6>&- 7>&- 8>&- 9>&-
  local tries=0
  until redis-cli -h 127.0.0.1 -p "$port" ping >/dev/null 2>&1; do
    tries=$((tries + 1))
    if [ "$tries" -gt 100 ]; then
      echo "ci: redis-server did not answer on port $port (see $REDIS_CI_DIR/log)"
      return 1
    fi
    sleep 0.1
  done
  export RUVO_TEST_REDIS_URL="redis://127.0.0.1:$port/0"
  echo "ci: Redis on $RUVO_TEST_REDIS_URL"
}

stop_ci_redis() {
  [ -n "${REDIS_CI_DIR:-}" ] || return 0
  if [ -f "$REDIS_CI_DIR/redis.pid" ]; then
    kill "$(cat "$REDIS_CI_DIR/redis.pid")" 2>/dev/null || true
  fi
  rm -rf "$REDIS_CI_DIR"
  unset REDIS_CI_DIR RUVO_TEST_REDIS_URL
}
