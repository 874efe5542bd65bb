#!/usr/bin/env bash
# Installs what is missing, builds the app and starts the server that serves it.
# Extra arguments go to the server, e.g. --port 9000.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure_deps.sh
npm run build --silent
exec node server/bin/vexora-server.mjs "$@"
