import { defineConfig, mergeConfig } from 'vite';
import app from './vite.config.ts';

// The test pages (testbed.html, src/testbed/): built apart from the app into dist/testbed, which
// the host serves only when a test run asks it to (KOLMARTV_TEST_PAGES_DIR).
export default mergeConfig(
  app,
  defineConfig({
    build: { outDir: 'dist/testbed', rollupOptions: { input: { testbed: 'testbed.html' } } },
  }),
);
