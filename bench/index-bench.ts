// Library index over 50,000 songs: merge, each sort and a search, against a plain sort of
// precomputed keys measured in the same run.
import { compareCodeUnits } from '../src/features/library/domain/compare-to-ignore-case';
import { LibraryIndex, songSorts } from '../src/features/library/domain/library-index';
import { Song } from '../src/features/library/domain/song';

const songCount = 50_000;
/**
 * Odd, so the median is a measured sample: the fifth of nine.
 */
const rounds = 9;
const warmups = 3;

/**
 * A linear congruential generator returning numbers from 0 up to but not including 1. The product
 * stays below 2 ** 53, so it is exact before `>>> 0` reduces it modulo 2 ** 32.
 */
function _random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state * 1_664_525 + 1_013_904_223) >>> 0;
    return state / 2 ** 32;
  };
}

function _library(): Song[] {
  // The fixed seed gives every run the same songs, so timings from different runs compare like
  // with like.
  const random = _random(7);
  const words = ['Love', 'night', 'Étoile', 'river', 'Blue', 'echo', 'Zephyr', 'ämber', 'light', 'Storm'];
  const word = () => words[Math.floor(random() * words.length)]!;
  return Array.from({ length: songCount }, (_, id) => {
    const artist = random() < 0.05 ? undefined : `${word()} ${word()}`;
    return new Song({
      id,
      volume: 'external_primary',
      uri: `content://media/external_primary/audio/media/${id}`,
      title: `${word()} ${word()} ${Math.floor(random() * 1000)}`,
      artist,
      album: random() < 0.05 ? undefined : `${word()} ${Math.floor(random() * 500)}`,
      duration: 200_000_000,
      folder: 'Music',
      dateAdded: random() < 0.1 ? undefined : new Date(1.6e12 + Math.floor(random() * 1e10)),
      isAvailable: true,
    });
  });
}

function _median(samples: number[]): number {
  // Sorts a copy with a numeric comparator, since the default sort would compare the samples as
  // strings.
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

function _time(run: () => void): number {
  const samples: number[] = [];
  // Untimed calls first, so that compiling the code and filling caches weigh less on the samples.
  for (let i = 0; i < warmups; i++) run();
  for (let i = 0; i < rounds; i++) {
    const start = performance.now();
    run();
    samples.push(performance.now() - start);
  }
  return _median(samples);
}

export function runIndexBench(): void {
  const songs = _library();
  // Most of a rescan finds the same songs; a few vanish.
  const previous = LibraryIndex.empty.merge(songs);
  // Drops ids 0, 100, 200 and so on: 500 of the 50,000 songs, leaving 49,500.
  const rescan = songs.filter((song) => song.id % 100 !== 0);

  // Lowercased outside the timed part, so the baseline measures sorting alone.
  const keys = songs.map((song) => song.title.toLowerCase());
  const baseline = _time(() => {
    // Sorts a fresh copy each round; sorting in place would hand later rounds an already sorted
    // array.
    [...keys].sort(compareCodeUnits);
  });
  const merge = _time(() => {
    // Each round merges into the same `previous`, so the rounds are comparable only as long as
    // `merge` leaves its receiver unchanged.
    previous.merge(rescan);
  });
  console.log(`index: ${songCount} songs, median of ${rounds} rounds after ${warmups} warm-up rounds`);
  console.log(`  baseline: plain sort of precomputed keys  ${baseline.toFixed(1)} ms`);
  console.log(`  merge                                      ${merge.toFixed(1)} ms`);
  for (const sort of songSorts) {
    // A fresh index each round: what a screen pays after every rescan.
    const ms = _time(() => {
      // The time includes the merge, so the cost of the sort itself is roughly this figure minus
      // the merge line above.
      previous.merge(rescan).sortedSongs(sort);
    });
    console.log(
      `  merge + sortedSongs(${sort})`.padEnd(45) +
        `${ms.toFixed(1)} ms  (${(ms / baseline).toFixed(2)}x baseline)`,
    );
  }
  const search = _time(() => {
    previous.merge(rescan).search('love');
  });
  console.log(
    `  merge + search("love")`.padEnd(45) +
      `${search.toFixed(1)} ms  (${(search / baseline).toFixed(2)}x baseline)`,
  );
  const index = previous.merge(rescan);
  // Sorted once outside the timing. The first 'night' search falls into the warm-up rounds, so the
  // samples measure only repeated calls on one index.
  index.sortedSongs('title');
  const repeat = _time(() => {
    index.sortedSongs('title');
    index.search('night');
  });
  console.log(`  repeated sortedSongs + search, same index  ${repeat.toFixed(2)} ms`);
}

if (import.meta.url === `file://${process.argv[1]}`) runIndexBench();
