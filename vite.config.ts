import { defineConfig } from 'vitest/config';

// Its ES modules import without file extensions, which only a bundler resolves.
const inlineDeps = { deps: { inline: ['@material/material-color-utilities'] } };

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
          include: ['src/**/*.test.ts', 'host/**/*.test.ts', 'tools/**/*.test.ts'],
          testTimeout: 20000,
        },
      },
      {
        test: {
          name: 'dom',
          environment: 'happy-dom',
          server: inlineDeps,
          include: ['src/**/*.test.tsx'],
          testTimeout: 20000,
        },
      },
      {
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['e2e/**/*.e2e.ts'],
          testTimeout: 120000,
          hookTimeout: 120000,
          fileParallelism: false,
        },
      },
    ],
  },
});
