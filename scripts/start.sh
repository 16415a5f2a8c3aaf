#!/bin/sh
# Installs what is missing, builds the app and runs it with the reference server.
set -e
cd "$(dirname "$0")/.."
sh scripts/ensure_deps.sh
npx vite build --logLevel warn
exec node --import tsx scripts/start.ts
