#!/usr/bin/env bash
# Browser journeys: a fresh web export (with the device simulator switched on) served by the
# local backend, driven by playwright-core in the machine's Chromium at a phone viewport.
set -euo pipefail
cd "$(dirname "$0")/.."
. scripts/node22.sh
export MOVIRA_WEB_DIR="${MOVIRA_WEB_DIR:-e2e/.artifacts/web}"
EXPO_PUBLIC_DEVICE_SIMULATOR=true bash scripts/export-web.sh
npx tsx e2e/run.ts "$@"
