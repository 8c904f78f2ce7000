import { availableParallelism } from 'node:os';
import { defineConfig } from 'vitest/config';
import { RetriedTestsReporter } from './test/retried_tests_reporter.ts';

// Browser tests drive the built app in Debian's Chromium. Each file starts its
// own host, stand-ins and browser, so files can run side by side; a few at a
// time (one for every four cores, at most four) keeps timings calm on a small
// machine. ORVANE_E2E_WORKERS sets the number by hand (1 runs them in turn).
const asked = Number(process.env.ORVANE_E2E_WORKERS ?? '');
const workers = Number.isInteger(asked) && asked > 0 ? asked : Math.max(1, Math.min(4, Math.floor(availableParallelism() / 4)));
// A test that fails is run once more before the run fails, since a browser on
// a loaded machine now and then misses a beat that no wait in a test can name;
// the report still marks each test that needed its second run.
// ORVANE_E2E_RETRY=0 runs every test once.
// (Unset or empty is not a number of its own: Number('') would read it as 0.)
const retryText = process.env.ORVANE_E2E_RETRY?.trim() ?? '';
const retryAsked = retryText === '' ? Number.NaN : Number(retryText);
const retry = Number.isInteger(retryAsked) && retryAsked >= 0 ? retryAsked : 1;

export default defineConfig({
  test: {
    include: ['e2e/**/*.test.ts'],
    environment: 'node',
    setupFiles: ['test/reference_documents.ts'],
    testTimeout: 60000,
    hookTimeout: 60000,
    fileParallelism: workers > 1,
    maxWorkers: workers,
    retry,
    reporters: ['default', new RetriedTestsReporter()],
    // Polls wait on the browser and the host, as long as a locator would.
    expect: { poll: { timeout: 20_000 } },
  },
});
