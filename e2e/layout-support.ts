import type { FixtureSong } from './fixtures';

/** `count` short songs more, so that lists are longer than any window. */
export function layoutSongs(count: number): FixtureSong[] {
  return Array.from({ length: count }, (_, at) => {
    const title = `Filler Song ${String(at + 1).padStart(2, '0')}`;
    return {
      fileName: `filler-${at}.wav`,
      durationMs: 1000,
      tags: { title, artist: 'The Fillers', album: 'Padding' },
      expectedTitle: title,
    };
  });
}
