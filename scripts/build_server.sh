#!/bin/sh
# Builds the reference server as plain JavaScript (dist/server/) when it is missing or older than
# any of its sources, so that `npm start` and `npm run server` never run stale code. One build at
# a time (test files build it at once): a build empties the folder another one is running from.
set -e
cd "$(dirname "$0")/.."
mkdir -p dist
exec 9>dist/.server-build.lock
flock 9
built=dist/server/main.js
if [ ! -f "$built" ] || [ -n "$(find server scripts vite.server.config.ts package-lock.json \
  -newer "$built" \( -name '*.ts' -o -name '*.json' \) ! -name '*.test.ts' -print 2>/dev/null | head -n 1)" ]; then
  npx vite build -c vite.server.config.ts
fi
