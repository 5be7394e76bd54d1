#!/usr/bin/env bash
# Builds the web app into OUTPUT_DIR with the EXPO_PUBLIC_* settings of the environment; further
# arguments go to expo export (the app benchmark adds --source-maps).
# The build goes to a fresh folder that replaces OUTPUT_DIR only once it has succeeded, so a
# failed build leaves the previous one in place. metro.config.js keys Metro's cache by the
# settings, so a build never reuses modules inlined with another build's values.
set -euo pipefail
cd "$(dirname "$0")/.."

if [ "$#" -lt 1 ]; then
  echo "Usage: bash scripts/build-web.sh OUTPUT_DIR [EXPO_EXPORT_OPTIONS...]" >&2
  exit 2
fi
out="$1"
shift

mkdir -p .expo/web-builds
stage="$(mktemp -d .expo/web-builds/build.XXXXXX)"
ticker=""
trap 'if [ -n "$ticker" ]; then kill "$ticker" 2>/dev/null || true; fi; rm -rf "$stage" "$stage.log"' EXIT
# With BUILD_WEB_PROGRESS set, a line every few seconds with Expo's latest one, so that a long
# bundling step does not look like a hang.
if [ -n "${BUILD_WEB_PROGRESS:-}" ]; then
  (
    seconds=0
    while true; do
      # Short sleeps, so that nothing outlives this script by more than a second.
      for _ in 1 2 3 4 5; do sleep 1; done
      seconds=$((seconds + 5))
      last="$(grep -v '^[[:space:]]*$' "$stage.log" 2>/dev/null | tail -n 1 | cut -c 1-70 || true)"
      echo "  ${seconds} s${last:+: $last}"
    done
  ) &
  ticker=$!
fi
if ! EXPO_OFFLINE=1 CI=1 npx expo export --platform web --output-dir "$stage" "$@" \
  >"$stage.log" 2>&1; then
  cat "$stage.log" >&2
  echo "build-web: the web build failed; $out is unchanged" >&2
  exit 1
fi
# The start view written into index.html, so that "/" paints before the scripts have arrived.
node_modules/.bin/tsx scripts/prerender-start.ts "$stage"
# Brotli and gzip copies beside the files, for the server to send to browsers that take them.
UV_THREADPOOL_SIZE=8 node_modules/.bin/tsx scripts/compress-web.ts "$stage" >/dev/null
rm -rf "$out"
mv "$stage" "$out"
