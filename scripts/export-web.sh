#!/usr/bin/env bash
# Builds the browser version of the app into dist/ (served at the site root by the local backend).
# Skips the build when dist/ is newer than every source file, unless --force is given.
set -euo pipefail
cd "$(dirname "$0")/.."
. scripts/node22.sh
out="${MOVIRA_WEB_DIR:-dist}"
# The EXPO_PUBLIC_* settings are baked into the bundle: a change of them needs a new build too.
settings="$(env | grep '^EXPO_PUBLIC_' | sort || true)"
if [ "${1:-}" != "--force" ] && [ -f "$out/index.html" ] && [ "$(cat "$out/.settings" 2>/dev/null)" = "$settings" ]; then
  newer=$(find src public index.ts app.json package.json metro.config.js babel.config.js assets -newer "$out/index.html" -type f 2>/dev/null | head -1 || true)
  if [ -z "$newer" ]; then
    echo "[web] $out is up to date"
    exit 0
  fi
fi
echo "[web] exporting the web build to $out"
# No telemetry and no network look-ups: these machines reach only the package registries.
CI=1 EXPO_NO_TELEMETRY=1 EXPO_UNSTABLE_HEADLESS=1 EXPO_OFFLINE=1 \
  npx expo export --platform web --output-dir "$out" --clear
npx tsx scripts/fonts_woff2.ts "$out"
npx tsx scripts/first_screen_html.ts "$out"
npx tsx scripts/precompress.ts "$out"
printf '%s' "$settings" > "$out/.settings"
