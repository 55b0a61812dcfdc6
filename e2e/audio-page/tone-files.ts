// Tone files for the audio engine's browser tests and benchmark, in the formats the engine plays.
import { encodeFlacFile } from '../../host/demo/encode-flac-file';
import { encodeMp3File } from '../../host/demo/encode-mp3-file';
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

/** A constant-bitrate MP3 as the demo library writes it: led by a Xing "Info" frame and LAME tag. */
export function gaplessMp3(pcm: Pcm16, kilobitsPerSecond: number): Uint8Array {
  return encodeMp3File(pcm, kilobitsPerSecond, {});
}
