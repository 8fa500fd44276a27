/*
 * Collects the unit tests and runs them under Node.
 */
import { defineConfig } from 'vitest/config';

// Keeps local Date results the same on every machine, summer time included.
process.env.TZ = 'Europe/Berlin';

export default defineConfig({
  test: {
    include: [
      'src/**/*.test.ts',
      'src/**/*.test.tsx',
      'sim/**/*.test.ts',
      'scripts/**/*.test.ts',
      'server/**/*.test.ts',
      'build/**/*.test.ts',
    ],
    environment: 'node',
    testTimeout: 20000,
    setupFiles: ['src/testing/idbClasses.ts'],
  },
});
