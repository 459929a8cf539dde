import { defineConfig } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

// A Chromium from the machine (PATH or CHROME_PATH); Playwright downloads no browser here.
function findChromium(): string {
  const configured = process.env.CHROME_PATH;
  if (configured && existsSync(configured)) return configured;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not this one
    }
  }
  throw new Error('No Chromium found: install one or set CHROME_PATH');
}

const PORT = Number(process.env.E2E_PORT ?? 8199);
const dataDir = process.env.E2E_DATA_DIR ?? mkdtempSync(join(tmpdir(), 'vorla-e2e-'));
process.env.E2E_DATA_DIR = dataDir;

export default defineConfig({
  testDir: 'e2e',
  fullyParallel: true,
  workers: process.env.CI ? 4 : undefined,
  // One retry on CI, where a test that needed it is reported as flaky rather than hidden.
  retries: process.env.CI ? 1 : 0,
  timeout: 30_000,
  reporter: process.env.CI ? [['list']] : [['list']],
  use: {
    baseURL: `http://127.0.0.1:${PORT}`,
    launchOptions: { executablePath: findChromium() },
    viewport: { width: 400, height: 800 },
    trace: 'retain-on-failure',
    // A service worker would answer the app's files itself and could hide requests from page.route; the
    // offline test allows it for itself.
    serviceWorkers: 'block',
  },
  webServer: {
    // The reference server serves the built app (npm test builds it first) and the API.
    command: 'node --import tsx server/main.ts',
    url: `http://127.0.0.1:${PORT}/projectarea/api/appinfo`,
    reuseExistingServer: false,
    env: {
      PORT: String(PORT),
      HOST: '127.0.0.1',
      VORLA_DB: join(dataDir, 'vorla.db'),
      VORLA_UPLOADS: join(dataDir, 'uploads'),
      VORLA_APPINFO: join(dataDir, 'appinfo.json'),
      // The journeys sign in as the demo users.
      VORLA_DEMO: '1',
    },
    stdout: 'pipe',
  },
});
