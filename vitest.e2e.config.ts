import { defineConfig } from 'vitest/config';

// End-to-end tests: the built app (dist/) in Debian's Chromium, driven by playwright-core.
export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    globalSetup: ['e2e/globalSetup.ts'],
    testTimeout: 60000,
    hookTimeout: 60000,
    maxWorkers: 4,
    fileParallelism: true,
    // A busy machine renders late; a wrong state still fails, only later.
    expect: { poll: { timeout: 15000 } },
  },
});
