import { defineConfig } from 'vitest/config';
import preact from '@preact/preset-vite';
import { availableParallelism } from 'node:os';

export default defineConfig({
  plugins: [preact()],
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'server/**/*.test.ts'],
    environment: 'happy-dom',
    setupFiles: ['src/testSetup.ts'],
    testTimeout: 20000,
    // A hook that starts the local service is a step like a test: about half a second of work,
    // which a loaded machine stretched past the default 10 s (hashing the demo accounts' passwords).
    hookTimeout: 20000,
    // At most half the cores: the suite's own workers must not starve the in-process services
    // they talk to, nor a second suite running on the same machine.
    maxWorkers: Math.max(1, Math.floor(availableParallelism() / 2)),
    // The app's console lines are shown for failing tests only.
    silent: 'passed-only',
  },
});
