import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: [
      'shared/**/*.test.ts',
      'src/**/*.test.ts',
      'src/**/*.test.tsx',
      'server/**/*.test.ts',
      'tests/**/*.test.ts',
      'functions/**/*.test.ts',
    ],
    environment: 'node',
    // Installs the emulator tools a fresh clone lacks; the reporter lists what was skipped.
    globalSetup: ['tests/support/vitest-global-setup.ts'],
    reporters: ['default', './tests/support/skipped-suites-reporter.ts'],
    // Suites start the local service and open sockets; give them room on a busy machine.
    testTimeout: 30_000,
    hookTimeout: 30_000,
    // A poll ends as soon as it holds; the long limit only spares a loaded machine a false failure.
    expect: { poll: { timeout: 10_000 } },
    // Separate processes keep SQLite handles and servers of one file away from the next.
    pool: 'forks',
    maxWorkers: 6,
  },
});
