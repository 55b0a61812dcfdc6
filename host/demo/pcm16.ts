/** 16-bit PCM, one array per channel, all the same length. */
export interface Pcm16 {
  readonly sampleRate: number;
  readonly channels: readonly Int16Array[];
}

/** Mixes a stereo render down to `channelCount` channels of 16-bit PCM. */
export function toPcm16(
  left: Float32Array,
  right: Float32Array,
  sampleRate: number,
  channelCount: 1 | 2,
): Pcm16 {
  const quantize = (value: number) => Math.max(-32768, Math.min(32767, Math.round(value * 32767)));
  if (channelCount === 2) {
    const l = new Int16Array(left.length);
    const r = new Int16Array(right.length);
    for (let i = 0; i < left.length; i++) {
      l[i] = quantize(left[i]!);
      r[i] = quantize(right[i]!);
    }
    return { sampleRate, channels: [l, r] };
  }
  const mono = new Int16Array(left.length);
  for (let i = 0; i < left.length; i++) mono[i] = quantize((left[i]! + right[i]!) * 0.5);
  return { sampleRate, channels: [mono] };
}
