#!/bin/sh
# Installs what is missing, builds the app and the server, and runs them.
set -e
cd "$(dirname "$0")/.."
sh scripts/ensure_deps.sh
npx vite build --logLevel warn
# The app's build empties dist/, the built server with it.
sh scripts/build_server.sh
exec node dist/server/start.js
