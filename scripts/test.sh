#!/usr/bin/env bash
# Installs what is missing (npm packages, Debian chromium and nginx) and runs every check and test.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure_deps.sh
bash scripts/ensure_chromium.sh
bash scripts/ensure_nginx.sh
rm -rf .test-results
status=0
npm test || status=$?
node scripts/summarize_tests.mjs
exit "$status"
