#!/usr/bin/env bash
# Every check and test: types, lint, format, Jest (app, client, mailbox server), and the
# browser tests of the web build against a real mailbox server.
set -euo pipefail
cd "$(dirname "$0")/.."

bash scripts/setup.sh --test-tools

echo "== type check"
npx tsc --noEmit
npx tsc --noEmit -p server
echo "== lint"
npx eslint .
echo "== format"
npx prettier --check . --log-level warn
echo "== jest"
rm -rf test-results && mkdir -p test-results
npx jest --ci --json --outputFile=test-results/jest.json
echo "== web build for the browser tests"
rm -rf dist-e2e
# The build has the API address compiled in; playwright.config.ts serves it on the same port.
export E2E_HTTP_PORT="${E2E_HTTP_PORT:-18480}"
EXPO_OFFLINE=1 CI=1 EXPO_PUBLIC_API_BASE_URL="http://127.0.0.1:${E2E_HTTP_PORT}/api/v1/" \
  npx expo export --platform web --output-dir dist-e2e >/dev/null
echo "== browser tests"
PLAYWRIGHT_JSON_OUTPUT_NAME=test-results/playwright.json npx playwright test --reporter=list,json
node scripts/summary.js
