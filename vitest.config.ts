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
        // A Debian 13 box booted with systemd-nspawn, as root: only `npm run test:box` runs it.
        ...(process.env.KOLMARTV_BOX === '1'
          ? [
              {
                extends: true as const,
                test: {
                  name: 'box',
                  environment: 'node',
                  include: ['box/test/**/*.test.ts'],
                  testTimeout: 300_000,
                  hookTimeout: 300_000,
                },
              },
            ]
          : []),
      ],
    },
  }),
);
