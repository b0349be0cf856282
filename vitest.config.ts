import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

export default defineConfig({
  plugins: [react()],
  test: {
    globals: true,
    projects: [
      {
        extends: true,
        test: {
          name: 'app',
          environment: 'jsdom',
          include: ['src/**/*.test.{ts,tsx}'],
          setupFiles: ['src/test/setup.ts'],
          // Keys go without pauses (src/test/operator.ts): the slowest test took 2 s alone, so
          // this leaves room for a machine loaded with the service tests' processes.
          testTimeout: 10000,
        },
      },
      {
        extends: true,
        test: {
          name: 'desk',
          environment: 'jsdom',
          include: ['desk/**/*.test.{ts,tsx}'],
        },
      },
      {
        extends: true,
        test: {
          name: 'service',
          environment: 'node',
          include: [
            'server/**/*.test.ts',
            'scripts/**/*.test.ts',
            'protocol/**/*.test.ts',
            'deskApi/**/*.test.ts',
            'quality/**/*.test.ts',
            'analysis/**/*.test.ts',
          ],
          testTimeout: 30000,
          provide: { postgresUrl: '', postgresDataDir: '' },
        },
      },
      {
        extends: true,
        test: {
          // The same service tests on a real PostgreSQL that the set-up starts and stops.
          name: 'service-pg',
          environment: 'node',
          include: ['server/**/*.test.ts'],
          testTimeout: 30000,
          globalSetup: ['server/test/postgresServer.ts'],
        },
      },
    ],
  },
});
