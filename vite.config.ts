import optimizeLocales from '@react-aria/optimize-locales-plugin';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

export default defineConfig({
  // The app speaks US English only, so the toolkit's other translations stay out of the bundle.
  plugins: [react(), { ...optimizeLocales.vite({ locales: ['en-US'] }), enforce: 'pre' }],
  build: { outDir: 'dist/app', emptyOutDir: true, target: 'es2022' },
  // The SQLite worker is an ES module: sqlite-wasm finds its .wasm through import.meta.url.
  worker: { format: 'es' },
  // Pre-bundling would move sqlite-wasm away from its .wasm file in the dev server.
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
});
