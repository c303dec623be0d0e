import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    environment: 'node',
    globalSetup: ['e2e/support/suite-setup.ts'],
    include: ['src/**/*.test.ts', 'host/**/*.test.ts', 'e2e/**/*.test.ts', 'scripts/**/*.test.ts'],
    testTimeout: 30_000,
    // Each end-to-end file runs a host, libmpv and a browser: half the cores keeps their timings honest.
    maxWorkers: '50%',
    // Polled expectations wait for what a loaded machine may take seconds to show.
    expect: { poll: { timeout: 5000 } },
    hookTimeout: 60_000,
    // published without file extensions in its imports: let Vite resolve it
    server: { deps: { inline: ['@material/material-color-utilities'] } },
  },
});
