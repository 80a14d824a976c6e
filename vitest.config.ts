import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'lab/**/*.test.ts', 'scripts/**/*.test.ts', 'e2e/**/*.test.ts'],
    testTimeout: 30_000,
    // Polls wait on real processes and browsers: a loaded machine must not turn them into failures.
    expect: { poll: { timeout: 10_000 } },
    hookTimeout: 60_000,
    pool: 'forks',
    // Many files start real workers, browsers and stand-ins against time budgets; half the cores
    // keeps a loaded machine from turning budget checks into scheduling noise.
    maxWorkers: '50%',
  },
});
