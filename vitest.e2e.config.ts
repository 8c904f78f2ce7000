import { defineConfig } from 'vitest/config';

// Browser tests drive the built app in Debian's Chromium; they share one
// machine, so files run one after another to keep timings calm.
export default defineConfig({
  test: {
    include: ['e2e/**/*.test.ts'],
    environment: 'node',
    testTimeout: 60000,
    hookTimeout: 60000,
    fileParallelism: false,
    // Polls wait on the browser and the host, as long as a locator would.
    expect: { poll: { timeout: 20_000 } },
  },
});
