import { describe, expect, it } from 'vitest';
import { normalizedUri } from './song-uri';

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

describe('normalizedUri', () => {
  it.each(_cases)('gives what the URL parser gives for %j', (text) => {
    let expected: string | undefined;
    try {
      expected = new URL(text).href;
    } catch {
      expected = undefined;
    }
    expect(normalizedUri(text)).toBe(expected);
  });
});
