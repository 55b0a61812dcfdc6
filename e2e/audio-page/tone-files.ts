// Tone files for the audio engine's browser tests and benchmark, in the formats the engine plays.
import { Mp3Encoder } from '@breezystack/lamejs';
import { encodeFlacFile } from '../../host/demo/encode-flac-file';
import { encodeWavFile } from '../../host/demo/encode-wav-file';
import type { Pcm16 } from '../../host/demo/pcm16';

export interface Tone {
  readonly frequencyHz: number;
  readonly seconds: number;
  /** Peak amplitude, 0 to 1 of full scale. */
  readonly amplitude: number;
  readonly sampleRate?: number;
  readonly channels?: 1 | 2;
}

export type ToneFormat = 'wav' | 'mp3' | 'flac';

/** A cosine, so that even its first sample is audible and a seam shows to the sample. */
export function tonePcm(tone: Tone): Pcm16 {
  const sampleRate = tone.sampleRate ?? 44100;
  const frames = Math.round(tone.seconds * sampleRate);
  const samples = new Int16Array(frames);
  const step = (2 * Math.PI * tone.frequencyHz) / sampleRate;
  for (let i = 0; i < frames; i++) samples[i] = Math.round(Math.cos(step * i) * tone.amplitude * 32767);
  return { sampleRate, channels: tone.channels === 2 ? [samples, samples.slice()] : [samples] };
}

export function toneFile(tone: Tone, format: ToneFormat): Uint8Array {
  const pcm = tonePcm(tone);
  switch (format) {
    case 'wav':
      return encodeWavFile(pcm, {});
    case 'flac':
      return encodeFlacFile(pcm, {});
    case 'mp3':
      return gaplessMp3(pcm, 128);
  }
}

const _bitrates = [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320];
// LAME's own encoder delay; decoders add their 529 samples themselves.
const _encoderDelay = 576;

/**
 * A constant-bitrate MPEG-1 Layer III file that leads with a Xing "Info" frame and LAME tag, as
 * LAME writes: it tells a decoder how many samples of encoder delay and padding to drop, without
 * which every MP3 carries some 50 ms of silence around its audio.
 */
export function gaplessMp3(pcm: Pcm16, kilobitsPerSecond: number): Uint8Array {
  const [left, right] = pcm.channels;
  const rate = pcm.sampleRate;
  if (rate !== 32000 && rate !== 44100 && rate !== 48000) throw new Error('MPEG-1 rates only');
  const encoder = new Mp3Encoder(pcm.channels.length, rate, kilobitsPerSecond);
  const chunks: Uint8Array[] = [];
  const block = 1152 * 16;
  for (let i = 0; i < left!.length; i += block) {
    const end = Math.min(left!.length, i + block);
    chunks.push(
      right
        ? encoder.encodeBuffer(left!.subarray(i, end), right.subarray(i, end))
        : encoder.encodeBuffer(left!.subarray(i, end)),
    );
  }
  chunks.push(encoder.flush());
  const audio = _concat(chunks);

  let frames = 0;
  for (let at = 0; at + 4 <= audio.length; frames++) {
    if (audio[at] !== 0xff || (audio[at + 1]! & 0xe0) !== 0xe0) throw new Error(`No frame at byte ${at}`);
    const bitrate = _bitrates[audio[at + 2]! >>> 4]!;
    const padding = (audio[at + 2]! >>> 1) & 1;
    at += Math.floor((144000 * bitrate) / rate) + padding;
  }
  const padding = frames * 1152 - _encoderDelay - left!.length;

  const size = Math.floor((144000 * kilobitsPerSecond) / rate);
  const frame = new Uint8Array(size);
  const view = new DataView(frame.buffer);
  frame.set(audio.subarray(0, 4));
  frame[2] = frame[2]! & ~0x02; // this frame has no padding byte
  let at = 4 + (pcm.channels.length === 2 ? 32 : 17); // after the (empty) side information
  frame.set([0x49, 0x6e, 0x66, 0x6f], at); // "Info": a constant-bitrate Xing header
  view.setUint32(at + 4, 0x03); // frame count and byte count present
  view.setUint32(at + 8, frames);
  view.setUint32(at + 12, size + audio.length);
  at += 16;
  frame.set(new TextEncoder().encode('LAME3.100'), at);
  at += 9 + 1 + 1 + 4 + 2 + 2 + 1 + 1; // version, revision, lowpass, peak, gains, flags, bitrate
  frame[at] = _encoderDelay >>> 4;
  frame[at + 1] = ((_encoderDelay & 0x0f) << 4) | (padding >>> 8);
  frame[at + 2] = padding & 0xff;
  at += 3 + 1 + 1 + 2; // delays, misc, gain, preset
  view.setUint32(at, size + audio.length);
  at += 4 + 2; // music length, music CRC
  view.setUint16(at, _crc16(frame.subarray(0, at)));
  return _concat([frame, audio]);
}

function _crc16(bytes: Uint8Array): number {
  let crc = 0;
  for (const byte of bytes) {
    crc ^= byte;
    for (let bit = 0; bit < 8; bit++) crc = crc & 1 ? (crc >>> 1) ^ 0xa001 : crc >>> 1;
  }
  return crc & 0xffff;
}

function _concat(parts: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}
