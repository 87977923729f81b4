// npm run test:native: the phone builds' scripts, and whether android/ and ios/ are in step with the app.
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    root: fileURLToPath(new URL('..', import.meta.url)),
    include: ['scripts/**/*.test.mjs'],
    environment: 'node',
    // The first sync of a fresh clone first fetches Node 22 from the registry.
    testTimeout: 180000,
    hookTimeout: 180000,
  },
});
