// What a first visit fetches before the app can run: the built page's module script with every
// module it imports statically (followed through the chunks, besides the page's preload hints) and
// its stylesheets, each gzipped as a server would send it.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

export interface InitialBundle {
  readonly jsFiles: number;
  readonly cssFiles: number;
  readonly jsGzipBytes: number;
  readonly cssGzipBytes: number;
  /** The largest JS file and its gzipped size. */
  readonly largest: { readonly file: string; readonly gzipBytes: number } | null;
}

const _attribute = (tag: string, name: string): string | null =>
  new RegExp(`\\s${name}\\s*=\\s*["']([^"']+)["']`, 'i').exec(tag)?.[1] ?? null;

export async function measureInitialBundle(appDir: string): Promise<InitialBundle> {
  const html = await readFile(join(appDir, 'index.html'), 'utf8');
  const js: string[] = [];
  const css: string[] = [];
  for (const [tag] of html.matchAll(/<(script|link)\b[^>]*>/gi)) {
    const kind = tag.slice(1, 5).toLowerCase();
    if (kind === 'scri' && /type\s*=\s*["']module["']/i.test(tag)) {
      const src = _attribute(tag, 'src');
      if (src) js.push(src);
    } else if (kind === 'link') {
      const rel = _attribute(tag, 'rel')?.toLowerCase();
      const href = _attribute(tag, 'href');
      if (href && rel === 'modulepreload') js.push(href);
      if (href && rel === 'stylesheet') css.push(href);
    }
  }
  const file = (url: string) => join(appDir, new URL(url, 'http://page/').pathname);
  const seen = new Map<string, number>();
  let largest: InitialBundle['largest'] = null;
  const visit = async (path: string): Promise<void> => {
    if (seen.has(path)) return;
    seen.set(path, 0);
    const code = await readFile(path);
    const gzipBytes = gzipSync(code).length;
    seen.set(path, gzipBytes);
    if (!largest || gzipBytes > largest.gzipBytes)
      largest = { file: path.slice(appDir.length + 1), gzipBytes };
    // Static imports and re-exports of minified chunks (`from"./x.js"`, `import"./x.js"`); `import(` is dynamic.
    for (const [, spec] of code
      .toString('utf8')
      .matchAll(/(?:\bfrom|\bimport)\s*["'](\.{1,2}\/[^"']+\.js)["']/g)) {
      await visit(join(path, '..', spec!));
    }
  };
  for (const url of js) await visit(file(url));
  let cssGzipBytes = 0;
  for (const url of new Set(css)) cssGzipBytes += gzipSync(await readFile(file(url))).length;
  return {
    jsFiles: seen.size,
    cssFiles: new Set(css).size,
    jsGzipBytes: [...seen.values()].reduce((sum, bytes) => sum + bytes, 0),
    cssGzipBytes,
    largest,
  };
}
