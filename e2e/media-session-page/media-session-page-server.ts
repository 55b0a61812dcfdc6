import { fileURLToPath } from 'node:url';
import { build } from 'vite';

const _pageDir = fileURLToPath(new URL('.', import.meta.url));
const _configFile = fileURLToPath(new URL('../../vite.config.ts', import.meta.url));

/** Builds the page with the app's own Vite config into `outDir`. */
export async function buildMediaSessionPage(outDir: string): Promise<void> {
  await build({
    configFile: _configFile,
    root: _pageDir,
    base: './',
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
  });
}
