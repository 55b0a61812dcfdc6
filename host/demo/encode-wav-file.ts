/*
 * Builds a WAV file in memory: the RIFF header and format chunk, an optional tag chunk, then the
 * interleaved samples. The total size is unknown at first, so a zero is written in its place and
 * patched once everything has been appended.
 */
import type { AudioTags } from './audio-tags';
import { ByteWriter } from './byte-writer';
import type { Pcm16 } from './pcm16';

/** A 16-bit PCM WAV file; tags go in a LIST/INFO chunk before the samples (Latin-1 text). */
export function encodeWavFile(pcm: Pcm16, tags: AudioTags): Uint8Array {
  const channelCount = pcm.channels.length;
  // The first channel sets the frame count for all of them, so a file needs at least one channel.
  const frames = pcm.channels[0]!.length;
  const out = new ByteWriter();
  out.ascii('RIFF').u32le(0).ascii('WAVE');
  out.ascii('fmt ').u32le(16);
  out.u16le(1).u16le(channelCount).u32le(pcm.sampleRate);
  // Bytes per second, then bytes per frame, then bits per sample: 22,050 Hz stereo gives 88,200, 4
  // and 16.
  out
    .u32le(pcm.sampleRate * channelCount * 2)
    .u16le(channelCount * 2)
    .u16le(16);

  const info = _infoChunk(tags);
  // With no tags the chunk is left out. Its size includes the four letters of INFO, hence the
  // extra 4.
  if (info.length > 0)
    out
      .ascii('LIST')
      .u32le(info.length + 4)
      .ascii('INFO')
      .bytes(info);

  out.ascii('data').u32le(frames * channelCount * 2);
  const samples = new Uint8Array(frames * channelCount * 2);
  const view = new DataView(samples.buffer);
  for (let i = 0; i < frames; i++) {
    // Samples of one frame sit side by side: in stereo, frame 1 starts at byte 4 with channel 0.
    for (let c = 0; c < channelCount; c++)
      view.setInt16((i * channelCount + c) * 2, pcm.channels[c]![i]!, true);
  }
  out.bytes(samples);
  // The RIFF size leaves out the first 8 bytes, which are the RIFF mark and the size itself.
  out.patchU32le(4, out.length - 8);
  return out.toBytes();
}

function _infoChunk(tags: AudioTags): Uint8Array {
  const out = new ByteWriter();
  const entry = (id: string, value: string | undefined) => {
    if (value === undefined) return;
    for (const char of value) {
      if (char.charCodeAt(0) > 0xff) throw new Error(`WAV tags are Latin-1 only: ${value}`);
    }
    // Zero-terminated, padded to an even length as RIFF requires.
    const size = value.length + 1;
    // The size counts the terminator but not the pad byte added after it.
    out.ascii(id).u32le(size).ascii(value).u8(0);
    if (size % 2 === 1) out.u8(0);
  };
  entry('INAM', tags.title);
  entry('IART', tags.artist);
  entry('IPRD', tags.album);
  entry('ITRK', tags.trackNumber === undefined ? undefined : String(tags.trackNumber));
  return out.toBytes();
}
