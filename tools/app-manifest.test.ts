/*
 * Holds the Vite config's surface colours and the two theme-colour entries in index.html to what
 * the theme builder derives for light and dark from one and the same number.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { buildAurvelTheme } from '../src/app/aurvel-theme';
import { colorToHex } from '../src/app/theme-color';
import { appSurfaceDark, appSurfaceLight } from '../vite.config';

describe('the installed app’s colours', () => {
  it('are the default theme’s surfaces, in the manifest and in index.html', () => {
    const light = colorToHex(buildAurvelTheme('light', 0xffe78356).derived.surface).toLowerCase();
    const dark = colorToHex(buildAurvelTheme('dark', 0xffe78356).derived.surface).toLowerCase();
    expect([appSurfaceLight, appSurfaceDark]).toEqual([light, dark]);
    const html = readFileSync(new URL('../index.html', import.meta.url), 'utf8');
    // The match is on exact text, so attribute order, spacing and lower-case hex digits in
    // index.html all count.
    expect(html).toContain(`media="(prefers-color-scheme: light)" content="${light}"`);
    expect(html).toContain(`media="(prefers-color-scheme: dark)" content="${dark}"`);
  });
});
