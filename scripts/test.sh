#!/usr/bin/env bash
# Every check and test: types, lint, dependency rules, format, Jest (app, client, mailbox
# server), the build checks, and the browser tests of the web build against a real mailbox server.
set -euo pipefail
cd "$(dirname "$0")/.."

bash scripts/setup.sh --test-tools

echo "== type check"
npx tsc --noEmit
npx tsc --noEmit -p server
echo "== lint"
npx eslint .
echo "== dependency rules"
npm run --silent depcruise
echo "== format"
npx prettier --check . --log-level warn
echo "== jest"
rm -rf test-results && mkdir -p test-results
npx jest --ci --ignoreProjects scripts outages --json --outputFile=test-results/jest.json
echo "== jest: PostgreSQL outages and stalls under load"
npx jest --ci --selectProjects outages --json --outputFile=test-results/jest-outages.json
echo "== jest: the project's commands (web builds, Android prebuild)"
# Apart from the other tests: the builds take every core for a while.
npx jest --ci --selectProjects scripts --json --outputFile=test-results/jest-scripts.json
echo "== web build for the browser tests"
# Built as npm run app builds it, with the relative API address: playwright.config.ts serves it
# from the mailbox server whose API the page then reaches.
EXPO_PUBLIC_API_BASE_URL=/api/v1/ bash scripts/build-web.sh dist-e2e
echo "== browser tests"
PLAYWRIGHT_JSON_OUTPUT_NAME=test-results/playwright.json npx playwright test --reporter=list,json
node scripts/summary.js
