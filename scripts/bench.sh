#!/usr/bin/env bash
# Runs every benchmark under bench/; each prints ratios against a baseline measured in the same run.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure-deps.sh
shopt -s nullglob
benches=(bench/*.bench.ts)
if [ ${#benches[@]} -eq 0 ]; then echo "no benchmarks yet"; exit 0; fi
for b in "${benches[@]}"; do
  echo "== $b"
  npx tsx "$b"
done
