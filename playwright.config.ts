import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { defineConfig } from '@playwright/test';

import { findChromium } from './e2e/chromium';
import { E2eHttpPort, E2eSmtpPort } from './e2e/ports';

const dataDir = mkdtempSync(join(tmpdir(), 'kestrova-e2e-'));

export default defineConfig({
  testDir: 'e2e',
  outputDir: 'test-results/playwright',
  timeout: 60_000,
  expect: { timeout: 15_000 },
  fullyParallel: false,
  workers: 1,
  retries: 0,
  reporter: [['list']],
  use: {
    baseURL: `http://127.0.0.1:${E2eHttpPort}`,
    viewport: { width: 412, height: 860 },
    launchOptions: {
      executablePath: findChromium(),
      // A closed network: keep Chromium from reaching out on its own.
      args: [
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--disable-quic',
        '--no-first-run',
        // Behind the routes of e2e/test.ts: no name but loopback resolves at all.
        '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1, EXCLUDE localhost',
      ],
    },
  },
  webServer: {
    // The web build must exist already (scripts/test.sh builds it into dist-e2e).
    command:
      `node_modules/.bin/tsx server/cli.ts --http-port ${E2eHttpPort} --smtp-port ${E2eSmtpPort}` +
      ` --data-dir ${dataDir} --web-root dist-e2e`,
    url: `http://127.0.0.1:${E2eHttpPort}/healthz`,
    reuseExistingServer: false,
    timeout: 60_000,
    stdout: 'pipe',
  },
});
