import type { Song } from '../domain/song';

/** The app's one way to learn what audio is on the device. Every failure reaches the caller. */
export interface MusicLibrarySource {
  scanSongs(): Promise<Song[]>;
  hasAudioAccess(): Promise<boolean>;
  requestAudioAccess(): Promise<boolean>;
  openAppSettings(): Promise<void>;
  /** The encoded artwork of the song at `uri`, or null when it has none. */
  loadArtwork(uri: string): Promise<Uint8Array | null>;
}
