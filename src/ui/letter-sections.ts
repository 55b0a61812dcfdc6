/** The letter of rows whose sort text starts with a digit, a symbol or a letter of no case. */
export const otherLetter = '#';

// Most rows share a handful of first characters: each is worked out once.
const _letterOfFirst = new Map<string, string>();

/**
 * The letter a row is filed under, from the text its list is sorted by: the first character
 * without its accents, in capitals ("émile" → "E"). Letters of scripts without capitals (and
 * digits, symbols, spaces) go under "#", since their count could fill no index.
 */
export function sectionLetter(sortText: string): string {
  const first = sortText.codePointAt(0);
  if (first === undefined) return otherLetter;
  const character = String.fromCodePoint(first);
  let letter = _letterOfFirst.get(character);
  if (letter === undefined) {
    const base = String.fromCodePoint(character.normalize('NFD').codePointAt(0)!);
    const upper = base.toLocaleUpperCase();
    // "ß" has a two-letter capital; its first letter files it.
    letter = upper !== base.toLocaleLowerCase() ? String.fromCodePoint(upper.codePointAt(0)!) : otherLetter;
    _letterOfFirst.set(character, letter);
  }
  return letter;
}

/** The letters of a sorted list, in the order they first appear, and where each first appears. */
export interface LetterSections {
  readonly letters: readonly string[];
  /** The row each letter first appears at. */
  readonly starts: readonly number[];
  /** The position in `letters` of each letter. */
  readonly sectionOf: ReadonlyMap<string, number>;
}

/**
 * The sections of a list in the order it is sorted. A letter that turns up again further down
 * (a code-unit sort puts "é" after "z") keeps its first place only, so each letter is one stop.
 */
export function letterSections(count: number, sortTextAt: (index: number) => string): LetterSections {
  const letters: string[] = [];
  const starts: number[] = [];
  const sectionOf = new Map<string, number>();
  for (let at = 0; at < count; at++) {
    const letter = sectionLetter(sortTextAt(at));
    if (sectionOf.has(letter)) continue;
    sectionOf.set(letter, letters.length);
    letters.push(letter);
    starts.push(at);
  }
  return { letters, starts, sectionOf };
}
