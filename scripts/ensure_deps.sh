#!/bin/sh
# Installs the npm dependencies when they are missing or older than the lock file, and builds
# the file port's native addon.
set -e
cd "$(dirname "$0")/.."
marker=node_modules/.package-lock.json
if [ ! -f "$marker" ] || [ package-lock.json -nt "$marker" ]; then
  echo "Installing npm dependencies (npm ci)..."
  npm ci --no-audit --no-fund
fi
# The file port's sendfile addon (without it, bodies go through the process with JavaScript).
sh scripts/build_native.sh
