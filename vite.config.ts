import { fileURLToPath } from 'node:url';
import optimizeLocales from '@react-aria/optimize-locales-plugin';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { metadataCollectorModule, shareTagMapper } from './tools/shared-tag-mapper.mjs';

// The default theme's surfaces (accent 0xFFE78356), for the installed app's window before its
// first frame; tools/app-manifest.test.ts keeps them in step with the theme and index.html.
export const appSurfaceLight = '#fff9f5';
export const appSurfaceDark = '#080b0c';

// The host's channel, media, settings page and grant: always answered live, never from a cache.
const _livePaths = /^\/platform\//;

// The first load in one file: the app modules main.tsx reaches through static imports, with React,
// form one chunk instead of a dozen small shared ones that each compress on their own. The toolkits
// are left to the automatic split: their index files import every component, used at start or not.
const _main = fileURLToPath(new URL('./src/main.tsx', import.meta.url));
const _startPackages = /[\\/]node_modules[\\/](react|react-dom|scheduler)[\\/]/;
let _startModules: Set<string> | null = null;

interface _ModuleGraph {
  getModuleInfo(id: string): { readonly importedIds: readonly string[] } | null;
}

function _startChunk(id: string, graph: _ModuleGraph): string | null {
  if (_startModules === null) {
    const seen = new Set([_main]);
    const next = [_main];
    while (next.length > 0) {
      for (const imported of graph.getModuleInfo(next.pop()!)?.importedIds ?? []) {
        if (seen.has(imported) || (imported.includes('node_modules') && !_startPackages.test(imported)))
          continue;
        seen.add(imported);
        next.push(imported);
      }
    }
    _startModules = seen;
  }
  return id !== _main && _startModules.has(id) ? 'start' : null;
}

// Each build finds the modules again.
const _startChunkReset: Plugin = {
  name: 'aurvel-start-chunk',
  apply: 'build',
  buildStart() {
    _startModules = null;
  },
};

export default defineConfig({
  // The app speaks US English only, so the toolkit's other translations stay out of the bundle.
  plugins: [
    _startChunkReset,
    react(),
    { ...optimizeLocales.vite({ locales: ['en-US'] }), enforce: 'pre' },
    VitePWA({
      // The page registers the worker itself (app-updates.ts) and asks before it takes over.
      injectRegister: false,
      registerType: 'prompt',
      manifest: {
        name: 'Aurvel',
        short_name: 'Aurvel',
        description: 'Offline music player',
        id: './',
        start_url: './',
        scope: './',
        display: 'standalone',
        lang: 'en-US',
        categories: ['music'],
        theme_color: appSurfaceLight,
        background_color: appSurfaceLight,
      },
      // Icons and the favicon are made from public/favicon.svg (pwa-assets.config.ts).
      pwaAssets: { config: true, overrideManifestIcons: true, injectThemeColor: false },
      workbox: {
        // Everything the app needs to start with no network at all, the SQLite wasm included (the
        // plugin adds the manifest itself; listing it twice, with two revisions, breaks the worker).
        globPatterns: ['**/*.{js,css,html,wasm,svg,png,ico}'],
        maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
        navigateFallback: 'index.html',
        // The address that carries the host's key must reach the host, which hands the key over.
        navigateFallbackDenylist: [_livePaths, /[?&]key=/],
        cleanupOutdatedCaches: true,
        runtimeCaching: [],
      },
    }),
  ],
  build: {
    outDir: 'dist/app',
    emptyOutDir: true,
    target: 'es2022',
    rolldownOptions: { output: { codeSplitting: { groups: [{ name: _startChunk, debugName: 'start' }] } } },
  },
  // The SQLite worker is an ES module: sqlite-wasm finds its .wasm through import.meta.url. The
  // browser store's tag parsers build music-metadata's table of tag names once, as the host's do.
  worker: {
    format: 'es',
    plugins: () => [
      {
        name: 'shared-tag-mapper',
        transform: (code, id) => (metadataCollectorModule.test(id) ? shareTagMapper(code, id) : undefined),
      },
    ],
  },
  // Pre-bundling would move sqlite-wasm away from its .wasm file in the dev server.
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
});
