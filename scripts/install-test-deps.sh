#!/usr/bin/env bash
# Installs what the test suite needs on a fresh Debian or Ubuntu machine: the npm dependencies and
# Debian's Chromium for the browser tests (skipped when one is already on PATH or in CHROMIUM_PATH).
set -euo pipefail
cd "$(dirname "$0")/.."

if [ -z "${CHROMIUM_PATH:-}" ] && ! command -v chromium >/dev/null 2>&1 && ! command -v chromium-browser >/dev/null 2>&1; then
  SUDO=""
  [ "$(id -u)" -ne 0 ] && SUDO="sudo"
  $SUDO apt-get update
  DEBIAN_FRONTEND=noninteractive $SUDO apt-get install -y chromium
fi

npm ci --no-audit --no-fund
