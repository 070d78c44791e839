/*
 * Splits the tests into two Vitest projects by folder, both running in Node on top of the app's
 * Vite config: quick unit tests, and e2e tests with a shared global setup and longer time limits.
 */
import { defineConfig, mergeConfig } from 'vitest/config';
import viteConfig from './vite.config.ts';

/**
 * `extends: true` makes each project inherit this merged root config; without it, code under test
 * would find `__KOLMARTV_SERVICE_ORIGIN__` undefined.
 */
export default mergeConfig(
  viteConfig,
  defineConfig({
    test: {
      projects: [
        {
          extends: true,
          test: {
            name: 'unit',
            environment: 'node',
            include: [
              'src/**/*.test.ts',
              'host/**/*.test.ts',
              'demo/**/*.test.ts',
              'protocol/**/*.test.ts',
              'test/**/*.test.ts',
            ],
            testTimeout: 30_000,
          },
        },
        {
          extends: true,
          test: {
            name: 'e2e',
            environment: 'node',
            include: ['e2e/**/*.test.ts'],
            globalSetup: ['e2e/support/global_setup.ts'],
            testTimeout: 120_000,
            hookTimeout: 120_000,
            // One file at a time: files that need the stand-in service share its fixed port.
            fileParallelism: false,
          },
        },
      ],
    },
  }),
);
