#!/bin/sh
# Every check the project has: lint, type check, unit tests, production build, browser tests.
set -e
cd "$(dirname "$0")/.."
sh scripts/ensure_deps.sh

if [ -z "${CHROMIUM_PATH:-}" ] && ! command -v chromium >/dev/null 2>&1; then
  if [ "$(id -u)" = 0 ]; then
    echo "Installing Debian's chromium for the browser tests..."
    apt-get update -qq
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium >/dev/null
  else
    echo "chromium is missing: install the Debian package 'chromium' (sudo apt-get install -y chromium)"
    exit 1
  fi
fi

# The file-server tests run Debian's nginx with deploy/nginx.conf beside our file port.
if ! command -v nginx >/dev/null 2>&1 && [ ! -x /usr/sbin/nginx ]; then
  if [ "$(id -u)" = 0 ]; then
    echo "Installing Debian's nginx for the file-server tests..."
    apt-get update -qq
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq nginx >/dev/null
  else
    echo "nginx is missing: install the Debian package 'nginx' (sudo apt-get install -y nginx)"
    exit 1
  fi
fi

step() { printf '\n== %s\n' "$1"; }
step "lint"
npx eslint --max-warnings 0 .
npx prettier --check . >/dev/null || { npx prettier --check .; exit 1; }
npx knip
step "type check"
npx tsc --noEmit -p .
step "unit tests"
npx vitest run
step "production build"
npx vite build --logLevel warn
step "browser tests"
npx playwright test
