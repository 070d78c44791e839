import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

const serviceOrigin = process.env.KOLMARTV_SERVICE_ORIGIN || 'https://127.0.0.1:47443';

export default defineConfig({
  plugins: [react()],
  define: { __KOLMARTV_SERVICE_ORIGIN__: JSON.stringify(serviceOrigin) },
  build: {
    outDir: 'dist/app',
    emptyOutDir: true,
    sourcemap: true,
    target: 'es2022',
    // The testbed hosts test screens for the browser tests; it is served like the app itself.
    rollupOptions: { input: { app: 'index.html', testbed: 'testbed.html' } },
  },
});
