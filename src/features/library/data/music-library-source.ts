import type { Song } from '../domain/song';

/** The app's one way to learn what audio is on the device. Every failure reaches the caller. */
export interface MusicLibrarySource {
  scanSongs(): Promise<Song[]>;
  hasAudioAccess(): Promise<boolean>;
  requestAudioAccess(): Promise<boolean>;
  openAppSettings(): Promise<void>;
  /** The encoded artwork of the song at `uri`, or null when it has none. */
  loadArtwork(uri: string): Promise<Uint8Array | null>;
  /**
   * How far the platform's running scan has come, null while none runs; fails where the platform
   * does not tell. Optional: a scan works the same without it.
   */
  scanProgress?(): Promise<ScanProgress | null>;
}

/** Audio files a running scan has found so far, and how many of them it is done with. */
export interface ScanProgress {
  readonly found: number;
  readonly processed: number;
}
