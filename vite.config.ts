import { availableParallelism } from 'node:os';
import { defineConfig } from 'vitest/config';

// Its ES modules import without file extensions, which only a bundler resolves.
const inlineDeps = { deps: { inline: ['@material/material-color-utilities'] } };

// Each end-to-end file runs a demo server, a host (with mpv) and a Chromium that plays video:
// media timing suffers when they share a few cores, so files run one at a time below 8 cores.
const e2eWorkers = Math.min(4, Math.max(1, Math.floor(availableParallelism() / 4)));

export default defineConfig({
  root: '.',
  publicDir: false,
  build: {
    outDir: 'dist/app',
    emptyOutDir: true,
    sourcemap: true,
    target: 'es2022',
  },
  test: {
    projects: [
      {
        test: {
          name: 'node',
          environment: 'node',
          server: inlineDeps,
          include: [
            'src/**/*.test.ts',
            'host/**/*.test.ts',
            'tools/**/*.test.ts',
            'scripts/**/*.test.ts',
          ],
          testTimeout: 20000,
          expect: { poll: { timeout: 5000 } },
        },
      },
      {
        test: {
          name: 'dom',
          environment: 'happy-dom',
          server: inlineDeps,
          include: ['src/**/*.test.tsx'],
          testTimeout: 20000,
          expect: { poll: { timeout: 5000 } },
        },
      },
      {
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['e2e/**/*.e2e.ts'],
          testTimeout: 120000,
          hookTimeout: 120000,
          fileParallelism: e2eWorkers > 1,
          maxWorkers: e2eWorkers,
          // Waits on a page are for asynchronous effects: generous, for slow and loaded machines.
          expect: { poll: { timeout: 20000, interval: 100 } },
        },
      },
    ],
  },
});
