import { defineConfig, mergeConfig } from 'vitest/config';
import viteConfig from './vite.config.ts';

export default mergeConfig(
  viteConfig,
  defineConfig({
    test: {
      projects: [
        {
          extends: true,
          test: {
            name: 'app',
            include: ['src/**/*.test.ts', 'contract/**/*.test.ts', 'test/**/*.test.ts'],
            environment: 'happy-dom',
            // Vant's per-component style entries import CSS, which only Vite (not Node) can load.
            server: { deps: { inline: ['vant'] } },
          },
        },
        {
          extends: true,
          test: {
            name: 'service',
            include: ['service/test/**/*.test.ts'],
            environment: 'node',
            // Some files run real services on ports and the operator command in child processes: a busy
            // machine may take seconds where an idle one takes one.
            testTimeout: 30_000,
            hookTimeout: 30_000,
          },
        },
        {
          extends: true,
          test: {
            name: 'service-pg',
            include: ['service/test/**/*.test.ts'],
            environment: 'node',
            env: { TORVANE_TEST_ENGINE: 'postgres' },
            // A throwaway server for the run, unless TEST_DATABASE_URL names one.
            globalSetup: ['scripts/pg.mjs'],
            testTimeout: 30_000,
            hookTimeout: 30_000,
          },
        },
        {
          extends: true,
          test: {
            name: 'service-thread',
            include: ['service/test/**/*.test.ts'],
            environment: 'node',
            env: { TORVANE_TEST_ENGINE: 'sqlite-thread' },
            testTimeout: 30_000,
            hookTimeout: 30_000,
          },
        },
        {
          extends: true,
          test: {
            name: 'e2e',
            include: ['e2e/**/*.e2e.test.ts'],
            environment: 'node',
            testTimeout: 90_000,
            hookTimeout: 90_000,
            fileParallelism: false,
          },
        },
      ],
    },
  }),
);
