/*
 * Checks how a sort text maps to its index letter, and how a list folds into sections. The lists
 * are written already in order, because `letterSections` walks the rows as given and does not
 * sort.
 */
import { describe, expect, it } from 'vitest';
import { letterSections, sectionLetter } from './letter-sections';

describe('sectionLetter', () => {
  // "Ω" and "Я" have case and keep their own letters; "東" is the same in both cases, so it joins
  // the digits.
  it.each([
    ['apple', 'A'],
    ['Zebra', 'Z'],
    ['émile', 'E'],
    ['Österreich', 'O'],
    ['ßtraße', 'S'],
    ['ángel', 'A'],
    ['Ωmega', 'Ω'],
    ['яблоко', 'Я'],
    ['99 Luftballons', '#'],
    ['(intro)', '#'],
    [' space first', '#'],
    ['', '#'],
    ['東京', '#'],
    ['🎵 song', '#'],
  ])('files %j under %j', (text, letter) => {
    expect(sectionLetter(text)).toBe(letter);
  });
});

describe('letterSections', () => {
  it('lists each letter once, where it first appears, in the order of the list', () => {
    // Code-unit order, as the library sorts: digits first, accented letters after "z".
    const sorted = ['1999', '2 become 1', 'abba', 'air', 'beck', 'zz top', 'émile', 'émilie'];
    const sections = letterSections(sorted.length, (at) => sorted[at]!);
    expect(sections.letters).toEqual(['#', 'A', 'B', 'Z', 'E']);
    // Rows 0 and 1 share "#", so "A" starts at 2; "émilie" at 7 adds nothing after "émile" at 6.
    expect(sections.starts).toEqual([0, 2, 4, 5, 6]);
    expect(sections.sectionOf.get('E')).toBe(4);
  });

  it('keeps a letter that comes back later at its first place', () => {
    const sorted = ['abba', 'eagles', 'zappa', 'édith'];
    const sections = letterSections(sorted.length, (at) => sorted[at]!);
    expect(sections.letters).toEqual(['A', 'E', 'Z']);
    // "édith" at row 3 finds "E" already held by row 1, so no fourth start appears.
    expect(sections.starts).toEqual([0, 1, 2]);
  });
});
