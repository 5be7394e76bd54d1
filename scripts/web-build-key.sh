#!/usr/bin/env bash
# Prints one digest of everything a web build depends on: the app's sources and assets, the
# build's configuration, the installed packages and the EXPO_* settings of the environment.
# Two builds with the same key make the same dist/.
set -euo pipefail
cd "$(dirname "$0")/.."

shopt -s nullglob
inputs=()
# Expo reads EXPO_PUBLIC_* settings from .env files too.
for path in src assets index.ts app.json app.config.js metro.config.js babel.config.js \
  tsconfig.json package.json package-lock.json node_modules/.package-lock.json \
  scripts/build-web.sh scripts/prerender-start.ts scripts/compress-web.ts .env*; do
  if [ -e "$path" ]; then inputs+=("$path"); fi
done
{
  env | LC_ALL=C grep -E '^(EXPO_|NODE_ENV=)' | LC_ALL=C sort || true
  find "${inputs[@]}" -type f -print0 | LC_ALL=C sort -z | xargs -0 -r sha256sum
} | sha256sum | cut -d' ' -f1
