#!/usr/bin/env bash
# Starts three numbered Vexora servers and nginx in front of them, all on loopback and all ordinary
# processes with their files in a fresh temp folder (no system service). Prints one line per server
# ("server N pid PID port PORT"), then "Vexora deployment ready on URL"; runs until stopped, and stops
# everything it started when it ends.
#
#   bash deploy/start_loopback.sh [--port N]     nginx's port, 8080 by default
#
# The servers share VEXORA_JWT_SECRET and VEXORA_APP_CHECK_TOKEN (made up here when unset); other
# VEXORA_* settings in the environment reach every server.
set -euo pipefail
ROOT="$(cd "$(dirname "$0")/.." && pwd)"
PORT=8080
while [ $# -gt 0 ]; do
  case "$1" in
    --port) PORT="$2"; shift 2 ;;
    *) echo "usage: $0 [--port N]" >&2; exit 2 ;;
  esac
done

NGINX="${VEXORA_NGINX:-$(command -v nginx || echo /usr/sbin/nginx)}"
if [ ! -x "$NGINX" ]; then
  echo "nginx not found: install it (apt-get install nginx) or set VEXORA_NGINX" >&2
  exit 3
fi

WORK="$(mktemp -d "${TMPDIR:-/tmp}/vexora-deploy.XXXXXX")"
# nginx's workers run as an unprivileged user when it is started as root: they must reach the folder.
chmod 755 "$WORK"
PIDS=()
cleanup() {
  for pid in "${PIDS[@]}"; do kill "$pid" 2>/dev/null || true; done
  wait 2>/dev/null || true
  rm -rf "$WORK"
}
trap cleanup EXIT
trap 'exit 130' INT
trap 'exit 143' TERM

random_text() { node -e 'process.stdout.write(require("node:crypto").randomBytes(32).toString("hex"))'; }
export VEXORA_JWT_SECRET="${VEXORA_JWT_SECRET:-$(random_text)}"
export VEXORA_APP_CHECK_TOKEN="${VEXORA_APP_CHECK_TOKEN:-$(random_text)}"
export VEXORA_PUBLIC_URL="${VEXORA_PUBLIC_URL:-http://127.0.0.1:$PORT/vexora}"
export VEXORA_TRUST_PROXY="127.0.0.1"

for n in 1 2 3; do
  VEXORA_SERVER_NUMBER="$n" node "$ROOT/server/bin/vexora-server.mjs" --port 0 >"$WORK/server_$n.log" 2>&1 &
  PIDS+=("$!")
done

declare -A SERVER_PORT
for n in 1 2 3; do
  pid="${PIDS[$((n - 1))]}"
  for _ in $(seq 1 600); do
    SERVER_PORT[$n]="$(sed -n 's/^Vexora server listening on http:\/\/[^ ]* (port \([0-9]*\))$/\1/p' "$WORK/server_$n.log")"
    [ -n "${SERVER_PORT[$n]}" ] && break
    if ! kill -0 "$pid" 2>/dev/null; then
      echo "server $n did not start:" >&2
      cat "$WORK/server_$n.log" >&2
      exit 1
    fi
    sleep 0.1
  done
  if [ -z "${SERVER_PORT[$n]}" ]; then echo "server $n did not start in time" >&2; exit 1; fi
  echo "server $n pid $pid port ${SERVER_PORT[$n]}"
done

sed -e "s|@WORK@|$WORK|g" -e "s|@PORT@|$PORT|g" \
  -e "s|@PORT_1@|${SERVER_PORT[1]}|g" -e "s|@PORT_2@|${SERVER_PORT[2]}|g" -e "s|@PORT_3@|${SERVER_PORT[3]}|g" \
  "$ROOT/deploy/nginx.conf.template" >"$WORK/nginx.conf"
"$NGINX" -p "$WORK" -c "$WORK/nginx.conf" -e "$WORK/error.log" -g "daemon off;" &
NGINX_PID="$!"
PIDS+=("$NGINX_PID")
for _ in $(seq 1 100); do
  if (exec 3<>"/dev/tcp/127.0.0.1/$PORT") 2>/dev/null; then break; fi
  if ! kill -0 "$NGINX_PID" 2>/dev/null; then
    echo "nginx did not start:" >&2
    cat "$WORK/error.log" >&2
    exit 1
  fi
  sleep 0.1
done
echo "Vexora deployment ready on http://127.0.0.1:$PORT"
wait "$NGINX_PID"
