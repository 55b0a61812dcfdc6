import { Song, type SongFields } from './song';

/** A song for tests: only the fields a case cares about need to be given. */
export function testSong(id: number, fields: Partial<SongFields> = {}): Song {
  const volume = fields.volume ?? 'external_primary';
  return new Song({
    id,
    volume,
    uri: `content://media/${volume}/audio/media/${id}`,
    title: `Song ${id}`,
    duration: 180_000_000,
    folder: 'Music',
    isAvailable: true,
    ...fields,
  });
}
