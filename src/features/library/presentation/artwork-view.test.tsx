/*
 * Renders both artwork views to a string with a source that never answers, so the markup shows
 * their first state. Loads are requested during rendering itself, which is why a server render
 * without effects is enough to count them.
 */
import { renderToString } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import type { MusicLibrarySource } from '../data/music-library-source';
import type { Song } from '../domain/song';
import { testSong } from '../domain/test-songs';
import { ArtworkCache } from './artwork-cache';
import { ArtworkView, PosterArtwork } from './artwork-view';

/**
 * Records each URI asked for and leaves its promise open, which keeps the views in their loading
 * state.
 */
class _PendingSource implements MusicLibrarySource {
  readonly loads: string[] = [];
  scanSongs = async (): Promise<Song[]> => [];
  hasAudioAccess = async (): Promise<boolean> => true;
  requestAudioAccess = async (): Promise<boolean> => true;
  openAppSettings = async (): Promise<void> => {};
  loadArtwork(uri: string): Promise<Uint8Array | null> {
    this.loads.push(uri);
    return new Promise(() => {});
  }
}

/**
 * Gives both views the same new cache, so a shared load shows up as one URI in `loads`.
 */
function render(song: Song) {
  const source = new _PendingSource();
  const cache = new ArtworkCache(source);
  const html = renderToString(
    <>
      <ArtworkView song={song} cache={cache} size={48} />
      <PosterArtwork song={song} cache={cache} width={160} radius={12} />
    </>,
  );
  return { html, loads: source.loads };
}

describe('the artwork views', () => {
  it('never ask for the artwork of an unavailable song', () => {
    const { html, loads } = render(testSong(1, { isAvailable: false }));
    expect(loads).toEqual([]);
    // With no load to wait for, the thumbnail has a state of its own for an unavailable song,
    // while the poster falls back to its missing picture.
    expect(html).toContain('data-artwork="unavailable"');
    expect(html).toContain('data-artwork="missing"');
  });

  it('built together for one song, share one load and shimmer while it is pending', () => {
    const { html, loads } = render(testSong(1));
    expect(loads).toEqual(['content://media/external_primary/audio/media/1']);
    expect(html.match(/data-artwork="loading"/g)).toHaveLength(2);
    // The poster's shimmer takes its width as height when none is given.
    expect(html).toContain('width:160px;height:160px;border-radius:12px');
  });
});
