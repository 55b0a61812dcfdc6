import { describe, expect, it } from 'vitest';
import { NormalizedUris, normalizedUri } from './song-uri';

// The URL parser is the oracle: the quick check must never change what it accepts or writes.
const _cases = [
  'content://media/external_primary/audio/media/5',
  'content://Media/x',
  'CONTENT://a/b',
  'content://a/./b',
  'content://a/b/..',
  'content://a/b/../c',
  'content://a/%2e/b',
  'content://a b/c',
  'content://a/b c',
  'content://a:12/b',
  'content://a:99999999/b',
  'content://',
  'content:///x',
  'content://./x',
  'content://a//b',
  'x:y',
  'content://a/b?c#d',
  'content://a.b-c_d/x~y@z:w',
  'http://EXAMPLE.com/a',
  'http://example.com:80/a',
  'file://host/a/./b',
  'https://a/b',
  'no scheme',
  '',
  'content://a/é',
  'content://a/\u0000',
];

function _parsed(text: string): string | undefined {
  try {
    return new URL(text).href;
  } catch {
    return undefined;
  }
}

describe('normalizedUri', () => {
  it.each(_cases)('gives what the URL parser gives for %j', (text) => {
    expect(normalizedUri(text)).toBe(_parsed(text));
  });

  it('gives the same for URIs whose prefix it has already met, in any order', () => {
    // Each case's prefix with other last segments, plain and not, met before and after the case.
    const texts = _cases.flatMap((text) => {
      const start = text.slice(0, text.lastIndexOf('/') + 1);
      return [`${start}7`, text, `${start}A~b-9`, `${start}..`, `${start}x y`, `${start}Ü`, text];
    });
    const uris = new NormalizedUris();
    for (const text of [...texts, ...texts.reverse()]) expect(uris.of(text), text).toBe(_parsed(text));
    // In two pieces, cut anywhere: the URI as it stands, or nothing.
    for (const text of [...texts, 'content://a:1x', ...texts.reverse()]) {
      for (const cut of [0, text.lastIndexOf('/') + 1, text.length >> 1, text.length]) {
        const parsed = _parsed(text) === text ? text : undefined;
        expect(uris.asWritten(text.slice(0, cut), text.slice(cut)), `${text} cut at ${cut}`).toBe(parsed);
      }
    }
  });
});
