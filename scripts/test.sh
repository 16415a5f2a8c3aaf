#!/bin/sh
# Every check the project has: lint, type check, unit tests, production build, browser tests.
set -e
cd "$(dirname "$0")/.."
sh scripts/ensure_deps.sh

# Installs Debian's package $1 (as root), or says how to.
install_debian() {
  if [ "$(id -u)" = 0 ]; then
    echo "Installing Debian's $1 for $2..."
    apt-get update -qq
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq "$1" >/dev/null
  else
    echo "$1 is missing: install the Debian package '$1' (sudo apt-get install -y $1)"
    exit 1
  fi
}

if [ -z "${CHROMIUM_PATH:-}" ] && ! command -v chromium >/dev/null 2>&1; then
  install_debian chromium "the browser tests"
fi
# The file-server tests run Debian's nginx with deploy/nginx.conf beside our file port.
if ! command -v nginx >/dev/null 2>&1 && [ ! -x /usr/sbin/nginx ]; then
  install_debian nginx "the file-server tests"
fi

# The app's Java is compiled against stand-in stubs with Debian's JDK (there is no Android SDK).
if ! command -v javac >/dev/null 2>&1; then
  install_debian openjdk-17-jdk-headless "compiling the Android app's Java"
fi

step() { printf '\n== %s\n' "$1"; }
step "lint"
npx eslint --max-warnings 0 .
npx prettier --check . >/dev/null || { npx prettier --check .; exit 1; }
npx knip
step "type check"
npx tsc --noEmit -p .
step "Android Java"
sh scripts/compile_android.sh
step "unit tests"
npx vitest run
step "production build"
npx vite build --logLevel warn
step "browser tests"
npx playwright test
