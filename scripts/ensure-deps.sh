#!/usr/bin/env bash
# Installs what is missing on a fresh machine: npm packages from the lock, and (for the
# browser tests) Debian's chromium with a CJK font when running as root.
set -euo pipefail
cd "$(dirname "$0")/.."

lock_hash() { sha256sum package-lock.json | cut -d' ' -f1; }
if [ ! -d node_modules ] || [ ! -f node_modules/.lock-hash ] || [ "$(cat node_modules/.lock-hash)" != "$(lock_hash)" ]; then
  echo "[setup] installing npm packages (npm ci)"
  npm ci --no-audit --no-fund
  lock_hash > node_modules/.lock-hash
fi

if [ "${1:-}" = "--browser" ]; then
  if [ -z "${CHROMIUM_PATH:-}" ] && ! command -v chromium >/dev/null 2>&1 && ! command -v chromium-browser >/dev/null 2>&1; then
    if [ "$(id -u)" = "0" ]; then
      echo "[setup] installing Debian's chromium and a CJK font"
      apt-get update -qq
      DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium fonts-wqy-microhei >/dev/null
    else
      echo "[setup] chromium is missing: install it (sudo apt-get install -y chromium fonts-wqy-microhei) or set CHROMIUM_PATH" >&2
      exit 1
    fi
  fi
fi
