#!/usr/bin/env bash
# Runs the unit and server tests on the next Node.js (24, from the npm registry's node package), to
# see whether the project is ready when 20 goes. The SQLite module is built for it, and put back
# afterwards. CI runs it after the tests on Node 20. 24.18 is the last line better-sqlite3 12 runs on:
# from 24.19 it aborts when a statement is collected, and 13, which mends that, needs Node 22
# (docs/developing.md). NEXT_NODE picks another version.
set -euo pipefail
cd "$(dirname "$0")/.."
work=$(mktemp -d)
module=node_modules/better-sqlite3
cp -a "$module/build" "$work/build-now"
put_back() {
  rm -rf "$module/build"
  mv "$work/build-now" "$module/build"
  rm -rf "$work"
}
trap put_back EXIT

npm install --prefix "$work" --no-save --no-audit --no-fund --no-package-lock node@${NEXT_NODE:-24.18.1} >/dev/null
# The platform's package holds the binary and the headers a native module builds against.
next="$work/node_modules/node/node_modules/$(node -p "'node-' + process.platform + '-' + process.arch")"
gyp="$(npm prefix -g)/lib/node_modules/npm/node_modules/node-gyp/bin/node-gyp.js"
(cd "$module" && PATH="$next/bin:$PATH" node "$gyp" rebuild --release --nodedir="$next" >"$work/gyp.log" 2>&1) ||
  { cat "$work/gyp.log"; exit 1; }
echo "Unit and server tests on Node.js $("$next/bin/node" --version)"
PATH="$next/bin:$PATH" npx vitest run
