import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

const serviceOrigin = process.env.KOLMARTV_SERVICE_ORIGIN || 'https://127.0.0.1:47443';

// The app as the host serves it. The test pages are a build of their own (vite.testbed.config.ts).
export default defineConfig({
  plugins: [react()],
  define: { __KOLMARTV_SERVICE_ORIGIN__: JSON.stringify(serviceOrigin) },
  build: {
    outDir: 'dist/app',
    emptyOutDir: true,
    sourcemap: true,
    target: 'es2022',
  },
});
