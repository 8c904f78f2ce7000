import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'host/**/*.test.ts', 'test/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'node',
    setupFiles: ['test/reference_documents.ts'],
    testTimeout: 20000,
    // What tests poll for comes through real I/O, which a loaded machine
    // answers late; a poll that passes ends as soon as it does.
    expect: { poll: { timeout: 10_000 } },
  },
});
