#!/usr/bin/env bash
# Installs what is missing, builds the client against the local dev server and serves both.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure-deps.sh
exec npx tsx scripts/start.ts
