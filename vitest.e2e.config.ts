import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    testTimeout: 60000,
    hookTimeout: 120000,
    // Each file starts its own service and Chromium: three files at once keep the suite to a few
    // minutes without starving the timers of a loaded machine.
    maxWorkers: 3,
    globalSetup: ['e2e/global-setup.ts'],
  },
});
