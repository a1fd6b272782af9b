#!/usr/bin/env bash
# Runs a command under Node 22 (`bash scripts/with-node22.sh tsx server/cli.ts help`): every npm
# script that starts Node code goes through here, so it works in a shell whose own Node is older
# and a native addon (better-sqlite3) is always loaded by the Node it was built for.
set -euo pipefail
. "$(dirname "$0")/node22.sh"
exec "$@"
