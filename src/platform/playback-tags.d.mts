import type { PlaybackTags } from './media-library-contract';

/** The parsed metadata of a file, as far as the playback tags need it. */
export interface PlaybackTagSource {
  readonly native?: Readonly<Record<string, readonly { readonly id: string; readonly value: unknown }[]>>;
  readonly common?: { readonly track?: { readonly no: number | null } };
}

/** The loudness tags and track number of a file; only the keys the file has, each within range. */
export function readPlaybackTags(metadata: PlaybackTagSource): PlaybackTags;
