import { test as base } from '@playwright/test';
import { ChildProcess, spawn } from 'node:child_process';

export interface DevServer {
  url: string;
}

/** Starts the development chat server on a free loopback port, serving the built app; resolves with its URL. */
function startDevServer(): Promise<{ url: string; process: ChildProcess }> {
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      'server/src/main.ts',
      '--http',
      '--port',
      '0',
      '--quiet',
      '--static',
      'dist/e2e/browser',
    ],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  return new Promise((resolve, reject) => {
    let output = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = /development server on (\S+)/.exec(output);
      if (match) resolve({ url: match[1], process: child });
    });
    child.on('exit', (code) => reject(new Error(`The development server stopped (${code}): ${output}`)));
  });
}

/** Every journey gets a fresh development chat server serving the built app. */
export const test = base.extend<{ server: DevServer }>({
  // eslint-disable-next-line no-empty-pattern
  server: async ({}, use) => {
    const started = await startDevServer();
    await use({ url: started.url });
    started.process.kill('SIGTERM');
  },
});

export { expect } from '@playwright/test';
