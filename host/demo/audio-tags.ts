/** The tags a demo file carries; a missing field is left out of the file entirely. */
export interface AudioTags {
  readonly title?: string;
  readonly artist?: string;
  readonly album?: string;
  readonly trackNumber?: number;
  readonly trackTotal?: number;
  readonly picture?: EmbeddedPicture;
  /** Further text tags by name: Vorbis comments, or ID3 TXXX frames named by their description. */
  readonly userText?: readonly (readonly [name: string, value: string])[];
}

export interface EmbeddedPicture {
  readonly mimeType: string;
  readonly width: number;
  readonly height: number;
  readonly data: Uint8Array;
}
