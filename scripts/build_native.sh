#!/bin/sh
# Builds the file port's sendfile addon (server/native/build/sendfile.node) from its C source
# against Node's own headers, when it is missing or older than the source. Without a C compiler,
# Node's headers or Linux, it says so and the file port sends with JavaScript instead.
set -e
cd "$(dirname "$0")/.."
source=server/native/sendfile.c
built=server/native/build/sendfile.node
if [ "$(uname -s)" != Linux ]; then
  echo "sendfile addon skipped: not Linux; the file port sends with JavaScript"
  exit 0
fi
if [ -f "$built" ] && [ "$built" -nt "$source" ]; then
  exit 0
fi
compiler=${CC:-cc}
if ! command -v "$compiler" >/dev/null 2>&1; then
  echo "sendfile addon skipped: no C compiler ($compiler); the file port sends with JavaScript"
  exit 0
fi
# Node's headers: where npm builds addons against (npm_config_nodedir), beside the running node,
# or node-gyp's copy for this version.
prefix=$(node -p 'process.config.variables.node_prefix || ""')
version=$(node -p 'process.versions.node')
headers=
for dir in "${npm_config_nodedir:-}/include/node" "$prefix/include/node" \
  "$(dirname "$(dirname "$(command -v node)")")/include/node" /usr/include/node \
  "$HOME/.cache/node-gyp/$version/include/node"; do
  if [ -f "$dir/node_api.h" ] && [ -f "$dir/uv.h" ]; then
    headers=$dir
    break
  fi
done
if [ -z "$headers" ]; then
  echo "sendfile addon skipped: Node's headers (node_api.h, uv.h) not found; the file port sends with JavaScript"
  exit 0
fi
mkdir -p "$(dirname "$built")"
if "$compiler" -O2 -Wall -Wextra -std=c11 -fPIC -shared -fvisibility=hidden -I"$headers" \
  -o "$built.tmp" "$source"; then
  mv "$built.tmp" "$built"
else
  rm -f "$built.tmp"
  echo "sendfile addon did not build (see above); the file port sends with JavaScript"
fi
