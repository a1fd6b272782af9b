#!/usr/bin/env bash
# npm start: builds the web app when needed and serves it together with the local study backend.
set -euo pipefail
cd "$(dirname "$0")/.."
. scripts/node22.sh
[ -d node_modules ] || npm ci
# The local demo shows the device simulator, through which tracking is exercised in a browser.
export EXPO_PUBLIC_DEVICE_SIMULATOR="${EXPO_PUBLIC_DEVICE_SIMULATOR:-true}"
bash scripts/export-web.sh
# One machine, loopback only: the development sign-in stands in for Google.
export MOVIRA_DEV_SIGNIN="${MOVIRA_DEV_SIGNIN:-true}"
# Node flags of the server: server/node_flags.ts.
exec npx tsx --max-semi-space-size=4 server/main.ts
