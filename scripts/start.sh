#!/usr/bin/env bash
# npm start: builds the web app when needed and serves it together with the local study backend.
set -euo pipefail
cd "$(dirname "$0")/.."
. scripts/node22.sh
[ -d node_modules ] || npm ci
bash scripts/export-web.sh
exec npx tsx server/main.ts
