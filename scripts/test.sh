#!/usr/bin/env bash
# Every test: the two type checks, the layer check, lint, the layout check, all Vitest suites, the browser suite; then one
# line of totals.
set -uo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure-deps.sh --browser || exit 1
export TZ=Asia/Shanghai
mkdir -p .test-results
rm -f .test-results/*.json

passed=0; failed=0
step() { # name, command...
  local name=$1; shift
  echo "== $name"
  if "$@"; then passed=$((passed + 1)); else failed=$((failed + 1)); echo "!! $name failed"; fi
}
step "type check" npx tsc --noEmit -p tsconfig.json
step "type check of the core without DOM or Node" npx tsc --noEmit -p tsconfig.core.json
step "layer check" node scripts/check-layers.mjs
step "lint" npx eslint --cache --cache-location .tmp/eslint-cache --max-warnings 0 .
step "layout" npx prettier --check --log-level warn .

echo "== unit and integration tests"
npx vitest run --reporter=default --reporter=json --outputFile.json=.test-results/unit.json
unit_rc=$?
echo "== browser tests"
npx vitest run -c vitest.e2e.config.ts --reporter=default --reporter=json --outputFile.json=.test-results/e2e.json
e2e_rc=$?

node scripts/totals.mjs "$passed" "$failed" "$unit_rc" "$e2e_rc" .test-results/unit.json .test-results/e2e.json
