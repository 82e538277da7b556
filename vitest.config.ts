import { defineConfig } from 'vitest/config';

const shared = {
  setupFiles: ['src/testing/setup.ts'],
  env: { TZ: 'Asia/Tehran' },
  testTimeout: 15_000,
  // Its ES modules import each other without file extensions, which only a bundler resolves.
  server: { deps: { inline: ['@material/material-color-utilities'] } },
};

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          ...shared,
          name: 'node',
          environment: 'node',
          include: [
            'src/**/*.test.ts',
            'device/**/*.test.ts',
            'demo-backend/**/*.test.ts',
            'scripts/**/*.test.ts',
          ],
        },
      },
      {
        test: {
          ...shared,
          name: 'dom',
          environment: 'jsdom',
          include: ['src/**/*.test.tsx'],
        },
      },
      // Browser journeys: only when scripts/e2e.ts runs them (it sets NORVANE_E2E), never with the unit tests.
      ...(process.env.NORVANE_E2E === '1'
        ? [
            {
              test: {
                ...shared,
                name: 'e2e',
                environment: 'node',
                include: ['e2e/**/*.e2e.ts'],
                globalSetup: ['e2e/globalSetup.ts'],
                // The journeys share one demo backend, and some switch its faults on.
                fileParallelism: false,
                testTimeout: 60_000,
                hookTimeout: 120_000,
              },
            },
          ]
        : []),
    ],
    benchmark: { include: ['bench/**/*.bench.ts'] },
  },
});
