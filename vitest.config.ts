import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'server/**/*.test.ts', 'tests/**/*.test.ts', 'functions/**/*.test.ts'],
    environment: 'node',
    // Suites start the local service and open sockets; give them room on a busy machine.
    testTimeout: 30_000,
    hookTimeout: 30_000,
    // Separate processes keep SQLite handles and servers of one file away from the next.
    pool: 'forks',
    maxWorkers: 6,
  },
});
