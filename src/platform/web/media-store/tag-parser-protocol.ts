import type { PlaybackTags } from '../../media-library-contract';

/** One file for a tag parser: its tags and length, or its embedded picture. */
export interface TagParseRequest {
  readonly id: number;
  readonly kind: 'tags' | 'artwork';
  readonly file: Blob;
  /** The file's name, for formats the parser recognises by extension. */
  readonly name: string;
}

export type TagParseReply =
  | {
      readonly id: number;
      readonly ok: true;
      readonly title: string | null;
      readonly artist: string | null;
      readonly album: string | null;
      readonly durationMs: number;
      /** Loudness tags and track number; only what the file has. */
      readonly playbackTags: PlaybackTags;
    }
  | { readonly id: number; readonly ok: true; readonly picture: Uint8Array | null }
  | {
      readonly id: number;
      readonly ok: false;
      /** `io`: the file could not be read; `content`: it is not audio the parser understands;
       *  `timeout`: it took longer than the time limit. */
      readonly reason: 'io' | 'content' | 'timeout';
      readonly message: string;
    };
