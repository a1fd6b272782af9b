#!/usr/bin/env bash
# npm test: typecheck, every jest project, then the browser journeys.
set -euo pipefail
cd "$(dirname "$0")/.."
. scripts/node22.sh
[ -d node_modules ] || npm ci --no-audit --no-fund
echo "== typecheck"
npx tsc --noEmit -p tsconfig.json
echo "== jest"
npx jest --ci
echo "== browser journeys"
bash scripts/e2e.sh
