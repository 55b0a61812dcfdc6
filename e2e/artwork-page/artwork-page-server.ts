import { fileURLToPath } from 'node:url';
import { build } from 'vite';

export { serveSqlitePage as serveArtworkPage } from '../sqlite-page/sqlite-page-server';

const _pageDir = fileURLToPath(new URL('.', import.meta.url));
const _configFile = fileURLToPath(new URL('../../vite.config.ts', import.meta.url));

/** Builds the artwork page with the app's own Vite config into `outDir`. */
export async function buildArtworkPage(outDir: string): Promise<void> {
  await build({
    configFile: _configFile,
    root: _pageDir,
    base: './',
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
  });
}
