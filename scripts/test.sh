#!/usr/bin/env bash
# npm test: the code checks (lint, format, dependency rules), typecheck, every jest project, then
# the browser journeys. Each check also runs alone: npm run lint / format:check / depcruise.
set -euo pipefail
cd "$(dirname "$0")/.."
. scripts/node22.sh
[ -d node_modules ] || npm ci --no-audit --no-fund
echo "== lint"
npm run --silent lint
echo "== format"
npm run --silent format:check
echo "== dependency rules"
npm run --silent depcruise
echo "== typecheck"
npx tsc --noEmit -p tsconfig.json
echo "== jest"
npx jest --ci
echo "== browser journeys"
bash scripts/e2e.sh
