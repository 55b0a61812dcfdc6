import type { AudioTags, EmbeddedPicture } from './audio-tags';
import type { DemoSongPlan } from './demo-tracks';
import { encodeFlacFile } from './encode-flac-file';
import { encodeMp3File } from './encode-mp3-file';
import { encodeWavFile } from './encode-wav-file';
import { toPcm16 } from './pcm16';
import { type ArtworkDesign, demoCoverForms, renderDemoCover } from './render-demo-artwork';
import { renderDemoSong } from './render-demo-song';

const _pictures = new Map<ArtworkDesign, EmbeddedPicture>();

/** Draws and encodes every album cover once (JPEG encoding is asynchronous); returns them all. */
export async function prepareDemoArtwork(): Promise<ReadonlyMap<ArtworkDesign, EmbeddedPicture>> {
  for (const design of Object.keys(demoCoverForms) as ArtworkDesign[]) {
    if (!_pictures.has(design)) _pictures.set(design, await renderDemoCover(design));
  }
  return _pictures;
}

/** Takes covers prepared on another thread, so each worker does not draw them again. */
export function adoptDemoArtwork(pictures: ReadonlyMap<ArtworkDesign, EmbeddedPicture>): void {
  for (const [design, picture] of pictures) _pictures.set(design, picture);
}

/** The album cover, once prepared on this thread or adopted. */
export function demoArtwork(design: ArtworkDesign): EmbeddedPicture {
  const picture = _pictures.get(design);
  if (!picture) throw new Error(`The demo cover "${design}" was not prepared`);
  return picture;
}

/** The bytes of one demo song: rendered, encoded and tagged, with its cover when the plan embeds one. */
export function buildDemoSongFile(plan: DemoSongPlan): Uint8Array {
  const { track } = plan;
  const picture = track.artwork === 'embedded' && plan.artworkDesign ? demoArtwork(plan.artworkDesign) : null;
  const song = renderDemoSong(plan.style, track.durationSeconds, track.sampleRate);
  const pcm = toPcm16(song.left, song.right, song.sampleRate, track.channels);
  const tags: AudioTags = {
    ...(track.title === null ? {} : { title: track.title }),
    ...(track.artist === null ? {} : { artist: track.artist }),
    ...(track.album === null ? {} : { album: track.album }),
    ...(track.trackNumber === null ? {} : { trackNumber: track.trackNumber }),
    ...(picture ? { picture } : {}),
  };
  switch (track.format) {
    case 'mp3':
      return encodeMp3File(pcm, plan.mp3KilobitsPerSecond, tags);
    case 'flac':
      return encodeFlacFile(pcm, tags);
    case 'wav':
      return encodeWavFile(pcm, tags);
  }
}
