#!/usr/bin/env bash
# Builds the web app and serves it from the mailbox server, which is also its mail backend.
set -euo pipefail
cd "$(dirname "$0")/.."

bash scripts/setup.sh

HTTP_PORT="${MAILBOX_HTTP_PORT:-8080}"
HOST="${MAILBOX_HOST:-127.0.0.1}"
# The address the browser uses to reach the API; set it when the host is not reachable as is.
API_BASE_URL="${EXPO_PUBLIC_API_BASE_URL:-http://${HOST}:${HTTP_PORT}/api/v1/}"

echo "Building the web app against ${API_BASE_URL}..."
rm -rf dist
EXPO_OFFLINE=1 CI=1 EXPO_PUBLIC_API_BASE_URL="$API_BASE_URL" npx expo export --platform web >/dev/null

echo "Open http://${HOST}:${HTTP_PORT}/ in a browser; send it mail with: npm run send-mail -- ADDRESS"
exec node_modules/.bin/tsx server/cli.ts --host "$HOST" --http-port "$HTTP_PORT" --web-root dist "$@"
