#!/usr/bin/env bash
# Installs Debian's nginx for the deployment test, only when no nginx is found. The package's service
# is never started: the test runs nginx as an ordinary process with its own configuration.
set -euo pipefail
if [ -n "${VEXORA_NGINX:-}" ] || command -v nginx >/dev/null 2>&1 || [ -x /usr/sbin/nginx ]; then
  exit 0
fi
echo "Installing nginx..."
SUDO=""
if [ "$(id -u)" -ne 0 ]; then SUDO="sudo"; fi
# Where no policy keeps services from starting on install, add one for the length of the install.
POLICY=/usr/sbin/policy-rc.d
ADDED_POLICY=""
if [ ! -e "$POLICY" ]; then
  printf '#!/bin/sh\nexit 101\n' | $SUDO tee "$POLICY" >/dev/null
  $SUDO chmod +x "$POLICY"
  ADDED_POLICY=1
fi
status=0
{ $SUDO apt-get update -qq && DEBIAN_FRONTEND=noninteractive $SUDO apt-get install -y -qq nginx >/dev/null; } || status=$?
if [ -n "$ADDED_POLICY" ]; then $SUDO rm -f "$POLICY"; fi
exit "$status"
