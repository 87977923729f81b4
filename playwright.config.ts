import { defineConfig } from '@playwright/test';
import { chromiumBuilds } from './e2e/chromium';

const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  // The development server's certificate is self-signed: a service worker registers only where it is accepted.
  '--ignore-certificate-errors',
  // Quiet: the development server's certificate is self-signed, and every handshake would be logged.
  '--log-level=3',
];

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  timeout: 30_000,
  retries: 0,
  workers: 1,
  reporter: [['list']],
  globalSetup: './e2e/global-setup.ts',
  use: {
    browserName: 'chromium',
    ignoreHTTPSErrors: true,
    screenshot: 'only-on-failure',
  },
  // Every journey on every Chromium build at hand (see e2e/chromium.ts); `--project packaged` runs one.
  projects: chromiumBuilds().map(({ name, executablePath }) => ({
    name,
    use: { launchOptions: { executablePath, args: CHROMIUM_ARGS } },
  })),
});
