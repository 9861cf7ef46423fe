import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'unit',
          include: ['src/**/*.test.ts', 'scripts/**/*.test.ts'],
          exclude: ['src/**/*.api.test.ts', 'node_modules/**'],
          environment: 'node',
        },
      },
      {
        test: {
          name: 'api',
          include: ['src/**/*.api.test.ts'],
          environment: 'node',
          testTimeout: 20000,
          hookTimeout: 30000,
          env: { SCRYPT_COST: 'test' },
          // Each file and each test must stand alone: run them in a different order every time.
          sequence: { shuffle: true },
        },
      },
    ],
  },
});
