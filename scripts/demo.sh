#!/usr/bin/env bash
# Sets up a fresh machine and starts the app against the bundled stand-in of the web application.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh
npm run build
exec node dist/standin/demo.js "$@"
