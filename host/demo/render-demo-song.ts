/*
 * Renders a SongStyle into two channels of float samples. renderDemoSong plans the bars, turns
 * scale degrees into MIDI notes and adds each note and drum hit to one _Mix, which also gathers
 * what goes to the echo and reverb. After the last sound, finish must run once to fold those
 * effects in, and _master then scales, limits and fades both channels in place. Two seeded
 * generators supply the randomness, so the order and number of draws are part of the result: an
 * extra draw changes what comes after it.
 */
import { SeededRandom } from './seeded-random';

// A tiny deterministic arranger and synthesizer: chord progression on a pad, a bass line, a lead
// melody built from two motifs, an arpeggio in the breakdowns and drums made of swept sines and
// filtered noise, mixed through an echo and a small reverb. Enough to make each demo song sound like
// music (and unlike the others) without shipping any audio.

export type ScaleMode = 'major' | 'minor' | 'dorian' | 'mixolydian' | 'lydian';
export type InstrumentName =
  | 'electricPiano'
  | 'bell'
  | 'pluck'
  | 'flute'
  | 'brass'
  | 'organ'
  | 'warmPad'
  | 'glassPad'
  | 'stringPad'
  | 'subBass'
  | 'fmBass'
  | 'roundBass'
  | 'marimba';
/**
 * Songs with three beats to the bar play 'waltz' whichever pattern they name, except that 'none'
 * stays without drums.
 */
export type DrumPattern = 'four' | 'pop' | 'halftime' | 'breakbeat' | 'shuffle' | 'soft' | 'waltz' | 'none';
/**
 * Songs with three beats to the bar are given 'waltz', since the other patterns have notes at step
 * 12 or later, past the end of a 12-step bar.
 */
export type BassPattern = 'pulse' | 'eighths' | 'syncopated' | 'half' | 'waltz' | 'walking';

export interface SongStyle {
  /**
   * Seeds both generators, the one for melody and timing and the one for drum noise.
   */
  readonly seed: number;
  /**
   * Beats per minute. A beat is four steps, so at 120 a step lasts 0.125 seconds.
   */
  readonly tempo: number;
  readonly beatsPerBar: 3 | 4;
  /** MIDI note of the key's tonic, around the pad's register (48–57). */
  readonly tonic: number;
  readonly mode: ScaleMode;
  /** Chord roots as scale degrees from 0, one per bar, repeated. */
  readonly progression: readonly number[];
  /**
   * Adds the tone six degrees above the root to the pad chord, and lets strong lead notes settle
   * on it.
   */
  readonly sevenths: boolean;
  readonly lead: InstrumentName;
  readonly pad: InstrumentName;
  readonly bass: InstrumentName;
  readonly arp: InstrumentName;
  readonly drums: DrumPattern;
  readonly bassPattern: BassPattern;
  /** Delay of every second sixteenth, as a fraction of a sixteenth. */
  readonly swing: number;
}

/**
 * Both channels have the same length, the duration times the rate, rounded. Samples stay within
 * ±0.9 after mastering.
 */
export interface RenderedSong {
  readonly sampleRate: number;
  readonly left: Float32Array;
  readonly right: Float32Array;
}

/**
 * A sine whose phase is pushed back and forth by a second sine. The second runs at ratio times the
 * note's frequency, and index is the size of the push in radians.
 */
interface FmInstrument {
  readonly kind: 'fm';
  readonly ratio: number;
  readonly index: number;
  /** Time constant of the index's decay in seconds; 0 keeps it constant. */
  readonly indexDecay: number;
}

/**
 * A sum of harmonics: entry k is the amplitude of harmonic k + 1, so the zeros in 'organ' silence
 * its fifth and seventh harmonics.
 */
interface AdditiveInstrument {
  readonly kind: 'additive';
  readonly partials: readonly number[];
  /** Cents between the two detuned copies; 0 plays one. */
  readonly detune: number;
}

/**
 * Attack and release are durations in seconds, while decay is a time constant. Sustain is a
 * fraction of the peak, vibrato a depth in semitones and gain a linear factor applied when the
 * note is mixed.
 */
type Instrument = (FmInstrument | AdditiveInstrument) & {
  readonly attack: number;
  readonly decay: number;
  readonly sustain: number;
  readonly release: number;
  readonly vibrato: number;
  readonly gain: number;
};

/**
 * Instruments with sustain 0 die away even while the note is held. The caches below use these
 * objects as keys by identity, so changing one after it has been played would leave old waveforms
 * in use.
 */
const instruments: Readonly<Record<InstrumentName, Instrument>> = {
  electricPiano: {
    kind: 'fm',
    ratio: 1,
    index: 2.2,
    indexDecay: 0.35,
    attack: 0.004,
    decay: 0.9,
    sustain: 0.25,
    release: 0.9,
    vibrato: 0,
    gain: 0.34,
  },
  bell: {
    kind: 'fm',
    ratio: 3.5,
    index: 3,
    indexDecay: 0.5,
    attack: 0.002,
    decay: 1.4,
    sustain: 0,
    release: 2,
    vibrato: 0,
    gain: 0.26,
  },
  pluck: {
    kind: 'fm',
    ratio: 2,
    index: 2.5,
    indexDecay: 0.08,
    attack: 0.002,
    decay: 0.25,
    sustain: 0,
    release: 0.4,
    vibrato: 0,
    gain: 0.22,
  },
  marimba: {
    kind: 'fm',
    ratio: 4,
    index: 1.6,
    indexDecay: 0.03,
    attack: 0.001,
    decay: 0.35,
    sustain: 0,
    release: 0.5,
    vibrato: 0,
    gain: 0.3,
  },
  flute: {
    kind: 'additive',
    partials: [1, 0.35, 0.12, 0.05],
    detune: 0,
    attack: 0.06,
    decay: 0.2,
    sustain: 0.8,
    release: 0.4,
    vibrato: 0.12,
    gain: 0.28,
  },
  brass: {
    kind: 'fm',
    ratio: 1,
    index: 2.8,
    indexDecay: 0,
    attack: 0.05,
    decay: 0.3,
    sustain: 0.7,
    release: 0.45,
    vibrato: 0.08,
    gain: 0.2,
  },
  organ: {
    kind: 'additive',
    partials: [1, 0.6, 0.3, 0.45, 0, 0.2, 0, 0.15],
    detune: 0,
    attack: 0.01,
    decay: 0.1,
    sustain: 0.9,
    release: 0.2,
    vibrato: 0.05,
    gain: 0.15,
  },
  warmPad: {
    kind: 'additive',
    partials: [1, 0.5, 0.33, 0.25, 0.2, 0.16, 0.13],
    detune: 9,
    attack: 0.45,
    decay: 1,
    sustain: 0.75,
    release: 1.4,
    vibrato: 0,
    gain: 0.11,
  },
  glassPad: {
    kind: 'fm',
    ratio: 2,
    index: 0.8,
    indexDecay: 0,
    attack: 0.6,
    decay: 1,
    sustain: 0.8,
    release: 1.6,
    vibrato: 0.03,
    gain: 0.14,
  },
  stringPad: {
    kind: 'additive',
    partials: [1, 0.7, 0.45, 0.35, 0.25, 0.2, 0.15, 0.1, 0.08],
    detune: 14,
    attack: 0.3,
    decay: 0.8,
    sustain: 0.85,
    release: 1.2,
    vibrato: 0.06,
    gain: 0.08,
  },
  subBass: {
    kind: 'additive',
    partials: [1, 0.25, 0.08],
    detune: 0,
    attack: 0.01,
    decay: 0.4,
    sustain: 0.7,
    release: 0.2,
    vibrato: 0,
    gain: 0.5,
  },
  fmBass: {
    kind: 'fm',
    ratio: 1,
    index: 2.5,
    indexDecay: 0.12,
    attack: 0.004,
    decay: 0.3,
    sustain: 0.5,
    release: 0.15,
    vibrato: 0,
    gain: 0.4,
  },
  roundBass: {
    kind: 'additive',
    partials: [1, 0.5, 0.3, 0.12, 0.06],
    detune: 0,
    attack: 0.006,
    decay: 0.5,
    sustain: 0.45,
    release: 0.25,
    vibrato: 0,
    gain: 0.38,
  },
};

/**
 * Semitones above the tonic for the seven degrees. Octaves are found by dividing degrees by 7, so
 * each scale needs exactly seven entries.
 */
const scales: Readonly<Record<ScaleMode, readonly number[]>> = {
  major: [0, 2, 4, 5, 7, 9, 11],
  minor: [0, 2, 3, 5, 7, 8, 10],
  dorian: [0, 2, 3, 5, 7, 9, 10],
  mixolydian: [0, 2, 4, 5, 7, 9, 10],
  lydian: [0, 2, 4, 6, 7, 9, 11],
};

/** [step, length in steps, scale-degree offset from the chord root]. */
type BassStep = readonly [number, number, number];
/**
 * A step is a sixteenth note. Offsets count scale degrees, not semitones: 7 is the root an octave
 * up and 4 is the fifth degree of the chord's own scale run.
 */
const bassPatterns: Readonly<Record<BassPattern, readonly BassStep[]>> = {
  pulse: [
    [0, 3, 0],
    [4, 3, 0],
    [8, 3, 0],
    [12, 3, 0],
  ],
  eighths: [
    [0, 2, 0],
    [2, 1, 0],
    [4, 2, 7],
    [6, 1, 0],
    [8, 2, 0],
    [10, 1, 0],
    [12, 2, 4],
    [14, 1, 7],
  ],
  syncopated: [
    [0, 3, 0],
    [3, 2, 0],
    [6, 2, 4],
    [8, 2, 0],
    [11, 2, 7],
    [14, 2, 4],
  ],
  half: [
    [0, 7, 0],
    [8, 5, 0],
    [14, 2, 4],
  ],
  waltz: [
    [0, 4, 0],
    [4, 3, 4],
    [8, 3, 4],
  ],
  walking: [
    [0, 3, 0],
    [4, 3, 2],
    [8, 3, 4],
    [12, 3, 5],
  ],
};

/**
 * Each list holds the steps, in sixteenths from the bar's start, on which that drum sounds.
 */
interface DrumHits {
  readonly kick: readonly number[];
  readonly snare: readonly number[];
  readonly hat: readonly number[];
  readonly openHat: readonly number[];
  readonly shaker: readonly number[];
}

/**
 * Each listed step triggers its own sound and nothing cuts an open hat short, so 'halftime' plays
 * both hats on step 14.
 */
const drumPatterns: Readonly<Record<DrumPattern, DrumHits>> = {
  four: {
    kick: [0, 4, 8, 12],
    snare: [4, 12],
    hat: [0, 1, 3, 4, 5, 7, 8, 9, 11, 12, 13, 15],
    openHat: [2, 6, 10, 14],
    shaker: [],
  },
  pop: {
    kick: [0, 7, 8, 10],
    snare: [4, 12],
    hat: [0, 2, 4, 6, 8, 10, 12, 14],
    openHat: [],
    shaker: [],
  },
  halftime: { kick: [0, 3, 10], snare: [8], hat: [0, 2, 4, 6, 8, 10, 12, 14], openHat: [14], shaker: [] },
  breakbeat: {
    kick: [0, 6, 10],
    snare: [4, 12, 15],
    hat: [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15],
    openHat: [],
    shaker: [],
  },
  shuffle: {
    kick: [0, 8, 11],
    snare: [4, 12],
    hat: [0, 3, 4, 7, 8, 11, 12, 15],
    openHat: [],
    shaker: [],
  },
  soft: {
    kick: [0, 8],
    snare: [],
    hat: [],
    openHat: [],
    shaker: [0, 2, 4, 6, 8, 10, 12, 14],
  },
  waltz: { kick: [0], snare: [4, 8], hat: [0, 2, 4, 6, 8, 10], openHat: [], shaker: [] },
  none: { kick: [], snare: [], hat: [], openHat: [], shaker: [] },
};

/**
 * Onset steps within a 16-step bar. They must ascend, because a note's length is taken from the
 * distance to the next onset.
 */
const rhythmsFour: readonly (readonly number[])[] = [
  [0, 4, 6, 8, 12],
  [0, 3, 6, 8, 10, 12],
  [0, 2, 4, 8, 11, 12, 14],
  [0, 6, 8, 12, 14],
  [0, 4, 8, 10, 12],
  [2, 4, 7, 8, 12],
];
/**
 * The same for 12-step bars, so the onsets stay below 12.
 */
const rhythmsThree: readonly (readonly number[])[] = [
  [0, 4, 8],
  [0, 4, 6, 8],
  [0, 2, 4, 8, 10],
  [0, 6, 8],
];

const tableSize = 4096;
/**
 * The extra last entry closes the period, so that interpolation can read index + 1 without
 * wrapping.
 */
const sineTable = (() => {
  const table = new Float32Array(tableSize + 1);
  for (let i = 0; i <= tableSize; i++) table[i] = Math.sin((2 * Math.PI * i) / tableSize);
  return table;
})();

/** One period of a waveform, read with linear interpolation; phase in cycles, any sign. */
function _lookup(table: Float32Array, phase: number): number {
  // Subtracting the floor brings negative phases into range too: -0.25 becomes 0.75, which is
  // position 3072.
  const position = (phase - Math.floor(phase)) * tableSize;
  const index = position | 0;
  const a = table[index]!;
  return a + (table[index + 1]! - a) * (position - index);
}

function _sine(phase: number): number {
  return _lookup(sineTable, phase);
}

/**
 * Kept for the life of the module, so several songs share the tables. The inner array is indexed
 * by the number of harmonics and filled in as needed.
 */
const wavetables = new WeakMap<Instrument, Float32Array[]>();

/** The instrument's waveform with its first `partials` harmonics: one table per band limit. */
function _wavetable(instrument: Instrument & AdditiveInstrument, partials: number): Float32Array {
  let tables = wavetables.get(instrument);
  if (!tables) {
    tables = [];
    wavetables.set(instrument, tables);
  }
  let table = tables[partials];
  if (!table) {
    table = new Float32Array(tableSize + 1);
    for (let i = 0; i <= tableSize; i++) {
      let value = 0;
      // Harmonic k + 1 reads the sine table k + 1 times as fast, and the remainder wraps it: entry
      // 1000 of harmonic 5 comes from 5000 % 4096 = 904. The last entry wraps to 0 and so equals
      // the first.
      for (let k = 0; k < partials; k++)
        value += instrument.partials[k]! * sineTable[(i * (k + 1)) % tableSize]!;
      table[i] = value;
    }
    tables[partials] = table;
  }
  return table;
}

function _midiToHz(note: number): number {
  // Note 69 is 440 Hz and twelve notes double the frequency, so note 57 is 220 Hz.
  return 440 * 2 ** ((note - 69) / 12);
}

/**
 * A plays the first motif without an arpeggio and B the second over a quiet one. The breakdown
 * drops the lead and the drums, and the outro keeps the lead for its first bar.
 */
type Section = 'intro' | 'A' | 'B' | 'breakdown' | 'outro';

/**
 * Intro and outro bars count their position from the start of their own section.
 */
interface BarPlan {
  readonly section: Section;
  /** Bar within its four-bar phrase. */
  readonly position: number;
}

/**
 * One note: the instrument's waveform under its envelope (linear attack, exponential decay to the
 * sustain level while the gate is open, then a cubic fall to silence over the release time).
 */
function _synthesize(
  instrument: Instrument,
  frequency: number,
  gate: number,
  sampleRate: number,
): Float32Array {
  const sr = sampleRate;
  const releaseLength = Math.max(1, Math.round(instrument.release * sr));
  // Gate is in samples. The release is added after it, so a note rings past its written length and
  // overlaps what follows.
  const total = gate + releaseLength;
  const out = new Float32Array(total);
  const attack = Math.max(1, instrument.attack * sr);
  // Factor per sample that brings the level down to 1/e after the decay time.
  const decayCoefficient = Math.exp(-1 / (instrument.decay * sr));
  const sustain = instrument.sustain;
  let decayLevel = 1;
  // Keeps the last level reached while the gate is open. The release falls from there, so a note
  // let go during its attack does not jump in level.
  let held = 0;
  for (let i = 0; i < total; i++) {
    if (i < gate) {
      if (i < attack) {
        held = i / attack;
      } else {
        held = sustain + (1 - sustain) * decayLevel;
        decayLevel *= decayCoefficient;
      }
      out[i] = held;
    } else {
      const fall = 1 - (i - gate) / releaseLength;
      out[i] = held * fall * fall * fall;
    }
  }

  const nyquist = sr / 2;
  // Turns semitones into a relative change in frequency: the flute's 0.12 gives about 0.7 percent.
  const vibratoDepth = instrument.vibrato > 0 ? 2 ** (instrument.vibrato / 12) - 1 : 0;
  // The vibrato runs at 5.2 cycles per second.
  const vibratoIncrement = 5.2 / sr;
  const increment = frequency / sr;
  let phase = 0;
  let vibratoPhase = 0;
  if (instrument.kind === 'additive') {
    // Partials above the Nyquist frequency would fold back as noise.
    const usable = Math.max(1, Math.min(instrument.partials.length, Math.floor((nyquist * 0.9) / frequency)));
    // The table holds as many harmonics as fit under 90 percent of the Nyquist frequency, but at
    // least one: at 22,050 Hz a 2,000 Hz note gets floor(9922.5 / 2000) = 4. Notes share the
    // table, so it must not be written to here.
    const table = _wavetable(instrument, usable);
    // There are 1200 cents to the octave, so a detune of 9 is a factor of about 1.0052.
    const detune = 2 ** (instrument.detune / 1200);
    const voices = instrument.detune > 0 ? 2 : 1;
    const scale = 1 / voices;
    // The second copy starts at another point of the wave, so the two do not begin in step.
    let phaseDetuned = 0.37;
    for (let i = 0; i < total; i++) {
      // The vibrato phase is never wrapped, which works because _sine accepts any phase.
      const step = vibratoDepth > 0 ? increment * (1 + vibratoDepth * _sine(vibratoPhase)) : increment;
      vibratoPhase += vibratoIncrement;
      // Phases stay in [0, 1), so the lookup needs no floor.
      let position = phase * tableSize;
      let index = position | 0;
      let value = table[index]! + (table[index + 1]! - table[index]!) * (position - index);
      phase += step;
      // One subtraction is enough as long as the step is below a whole cycle, that is, the note's
      // frequency is below the sample rate.
      if (phase >= 1) phase -= 1;
      if (voices === 2) {
        position = phaseDetuned * tableSize;
        index = position | 0;
        value += table[index]! + (table[index + 1]! - table[index]!) * (position - index);
        phaseDetuned += step * detune;
        if (phaseDetuned >= 1) phaseDetuned -= 1;
      }
      // The buffer already holds the envelope, so the waveform is multiplied into it.
      out[i]! *= value * scale;
    }
    return out;
  }

  const ratio = instrument.ratio;
  // Keep the strongest sidebands under the Nyquist frequency.
  const limit = ((nyquist * 0.8) / frequency - 1) / ratio;
  // The limit solves frequency × (1 + ratio × index) = 80 percent of Nyquist. For 'bell' at 1,000
  // Hz and a rate of 22,050 it is (8.82 - 1) / 3.5, about 2.23, which replaces the index of 3.
  // Very high notes reach 0 and become plain sines. Dividing by 2π turns radians into the cycles
  // that _sine expects.
  let depth = Math.max(0, Math.min(instrument.index, limit)) / (2 * Math.PI);
  const depthCoefficient = instrument.indexDecay > 0 ? Math.exp(-1 / (instrument.indexDecay * sr)) : 1;
  let modulatorPhase = 0;
  for (let i = 0; i < total; i++) {
    const step = vibratoDepth > 0 ? increment * (1 + vibratoDepth * _sine(vibratoPhase)) : increment;
    vibratoPhase += vibratoIncrement;
    // The push can take the phase below 0, so this goes through _sine, which wraps it, rather than
    // reading the table directly.
    out[i]! *= _sine(phase + depth * _sine(modulatorPhase));
    // Derived from the same step as the carrier, so vibrato bends both and their ratio holds.
    modulatorPhase += step * ratio;
    if (modulatorPhase >= 1) modulatorPhase -= 1;
    depth *= depthCoefficient;
    phase += step;
    if (phase >= 1) phase -= 1;
  }
  return out;
}

/**
 * Two dry channels and two mono effect sends of equal length. Sounds are added onto what is
 * already there with no limit on the sum, so levels may pass 1 until _master scales them.
 */
class _Mix {
  readonly left: Float32Array;
  readonly right: Float32Array;
  readonly reverbSend: Float32Array;
  /**
   * Holds the plain input until finish, which turns it in place into the repeating echo. A second
   * call would echo the echoes.
   */
  readonly echoSend: Float32Array;

  constructor(
    readonly sampleRate: number,
    readonly length: number,
  ) {
    this.left = new Float32Array(length);
    this.right = new Float32Array(length);
    this.reverbSend = new Float32Array(length);
    this.echoSend = new Float32Array(length);
  }

  /** Adds one note of an instrument; pan from -1 (left) to 1 (right). */
  note(
    instrument: Instrument,
    startSeconds: number,
    gateSeconds: number,
    midi: number,
    velocity: number,
    pan: number,
    reverb: number,
    echo = 0,
  ): void {
    const start = Math.round(startSeconds * this.sampleRate);
    if (start >= this.length) return;
    // At least one sample, which also covers the negative lengths that the ending of a very short
    // song can ask for.
    const gate = Math.max(1, Math.round(gateSeconds * this.sampleRate));
    // The returned samples are shared by repeats of the note, so velocity and pan are applied
    // while mixing and the array is left unchanged.
    const voice = this._voice(instrument, midi, gate);
    const total = Math.min(this.length - start, voice.length);
    // A note nudged before the song's start loses its first samples.
    const skip = Math.max(0, -start);
    const amplitude = instrument.gain * velocity;
    // Constant-power panning: the squares of the two gains add up to the same value at any pan.
    // The centre gives 0.707 on both sides, and 0.35 gives about 0.49 left and 0.87 right.
    const gainLeft = amplitude * Math.cos(((pan + 1) * Math.PI) / 4);
    const gainRight = amplitude * Math.sin(((pan + 1) * Math.PI) / 4);
    // The sends are mono and take the note before panning.
    const reverbGain = amplitude * reverb;
    const echoGain = amplitude * echo;
    const { left, right, reverbSend, echoSend } = this;
    for (let i = skip, at = start + skip; i < total; i++, at++) {
      const value = voice[i]!;
      left[at]! += value * gainLeft;
      right[at]! += value * gainRight;
      reverbSend[at]! += value * reverbGain;
      echoSend[at]! += value * echoGain;
    }
  }

  /**
   * Belongs to the mix and not the module, because the samples depend on its sample rate.
   */
  private readonly _voices = new Map<Instrument, Map<number, Float32Array>>();

  /** One note at unit gain. Songs repeat their notes a lot, so each is synthesized once. */
  private _voice(instrument: Instrument, midi: number, gate: number): Float32Array {
    let voices = this._voices.get(instrument);
    if (!voices) {
      voices = new Map();
      this._voices.set(instrument, voices);
    }
    // Packs gate and note into one number, which stays unique while notes lie from 0 to 255: gate
    // 11,025 with note 60 gives 2,822,460.
    const key = gate * 256 + midi;
    let voice = voices.get(key);
    if (!voice) {
      voice = _synthesize(instrument, _midiToHz(midi), gate, this.sampleRate);
      voices.set(key, voice);
    }
    return voice;
  }

  /**
   * A sine that drops from 154 Hz towards 44 Hz with a time constant of 28 ms, cut off after 0.4
   * seconds. It goes to both sides equally and feeds neither echo nor reverb.
   */
  kick(startSeconds: number, velocity: number): void {
    const sr = this.sampleRate;
    const start = Math.max(0, Math.round(startSeconds * sr));
    // Negative when the hit lies past the end of the song, in which case the loop does not run.
    const total = Math.min(this.length - start, Math.round(0.4 * sr));
    const sweepCoefficient = Math.exp(-1 / (0.028 * sr));
    const decayCoefficient = Math.exp(-1 / (0.16 * sr));
    let sweep = 110;
    let level = velocity * 0.75;
    let phase = 0;
    for (let i = 0; i < total; i++) {
      // The phase is summed from the changing frequency, so the sweep bends smoothly instead of
      // jumping.
      phase += (44 + sweep) / sr;
      sweep *= sweepCoefficient;
      // The 2 ms ramp starts the hit from silence, which avoids a click.
      const value = _sine(phase) * level * Math.min(1, i / (0.002 * sr));
      level *= decayCoefficient;
      this.left[start + i]! += value;
      this.right[start + i]! += value;
    }
  }

  /** Noise through a one-pole high-pass and low-pass: the body of snares, hats and shakers. */
  noise(
    random: SeededRandom,
    startSeconds: number,
    seconds: number,
    decaySeconds: number,
    highPassHz: number,
    lowPassHz: number,
    velocity: number,
    pan: number,
    reverb: number,
    attackSeconds = 0.001,
  ): void {
    const sr = this.sampleRate;
    const start = Math.max(0, Math.round(startSeconds * sr));
    const total = Math.min(this.length - start, Math.round(seconds * sr));
    // Cutoffs are capped at 45 percent of the sample rate, so the hats' 16,000 Hz becomes 9,922.5
    // Hz at a rate of 22,050.
    const highPass = Math.exp((-2 * Math.PI * Math.min(highPassHz, sr * 0.45)) / sr);
    const lowPass = 1 - Math.exp((-2 * Math.PI * Math.min(lowPassHz, sr * 0.45)) / sr);
    const decay = Math.exp(-1 / (decaySeconds * sr));
    const attack = Math.max(1, attackSeconds * sr);
    const gainLeft = velocity * Math.cos(((pan + 1) * Math.PI) / 4);
    const gainRight = velocity * Math.sin(((pan + 1) * Math.PI) / 4);
    let previousInput = 0;
    let highOutput = 0;
    let lowOutput = 0;
    let level = 1;
    for (let i = 0; i < total; i++) {
      // One draw per sample from a generator shared by the hits, so the length of one sound
      // decides which noise the next one gets.
      const input = random.signed();
      // Only changes in the input get through: with a steady input the output fades to zero.
      highOutput = highPass * (highOutput + input - previousInput);
      previousInput = input;
      lowOutput += lowPass * (highOutput - lowOutput);
      const value = lowOutput * level * Math.min(1, i / attack);
      level *= decay;
      this.left[start + i]! += value * gainLeft;
      this.right[start + i]! += value * gainRight;
      if (reverb > 0) this.reverbSend[start + i]! += value * velocity * reverb;
    }
  }

  /**
   * Band-limited noise for the rattle plus a short falling tone for the drum's body.
   */
  snare(random: SeededRandom, startSeconds: number, velocity: number): void {
    this.noise(random, startSeconds, 0.3, 0.07, 900, 7000, velocity * 0.55, 0.1, 0.3);
    const sr = this.sampleRate;
    const start = Math.max(0, Math.round(startSeconds * sr));
    const total = Math.min(this.length - start, Math.round(0.12 * sr));
    for (let i = 0; i < total; i++) {
      const t = i / sr;
      // The frequency is the slope of the phase 190t - 240t², which is 190 - 480t: it falls from
      // 190 Hz to about 132 Hz over the 0.12 seconds.
      const value = _sine(t * (190 - 30 * t * 8)) * Math.exp(-t / 0.04) * velocity * 0.3;
      this.left[start + i]! += value;
      this.right[start + i]! += value;
    }
  }

  /** Echo on its own send, alternating sides, then the reverb: both feed the dry mix. */
  finish(echoSeconds: number): void {
    const sr = this.sampleRate;
    const delay = Math.max(1, Math.round(echoSeconds * sr));
    // Must run from the front, as each sample reads one that already contains earlier repeats.
    // That makes the echoes follow at 0.38, then about 0.14 of the first.
    for (let i = delay; i < this.length; i++) this.echoSend[i]! += this.echoSend[i - delay]! * 0.38;
    for (let i = delay; i < this.length; i++) {
      const echo = this.echoSend[i - delay]!;
      // The louder side is chosen by time slots one delay long, counted from the start of the song
      // and not from each note.
      const odd = Math.floor(i / delay) % 2 === 1;
      this.left[i]! += echo * (odd ? 0.75 : 0.3);
      this.right[i]! += echo * (odd ? 0.3 : 0.75);
      // Echoes reach the reverb too, so this has to be done before the reverb reads its send.
      this.reverbSend[i]! += echo * 0.3;
    }
    _reverb(this.reverbSend, this.left, sr, 0);
    // The spread lengthens the delays on the right, so the same mono input gives a different tail
    // on each side.
    _reverb(this.reverbSend, this.right, sr, 23);
  }
}

/** A Schroeder-style reverb (four damped combs, two all-passes); `spread` offsets one side. */
function _reverb(input: Float32Array, output: Float32Array, sampleRate: number, spread: number): void {
  // The delay lengths are written for 44,100 Hz and scaled to keep their durations: 1116 becomes
  // 558 at 22,050 Hz.
  const scale = sampleRate / 44100;
  const lengths = [1116, 1188, 1277, 1356, 556, 441].map((length) => Math.round((length + spread) * scale));
  // Delay lines used as rings: the c buffers are the combs and the a buffers the two stages after
  // them. The p and q variables are their positions, and the f variables hold the combs' low-pass
  // states.
  const [c0, c1, c2, c3, a0, a1] = lengths.map((length) => new Float32Array(length)) as [
    Float32Array,
    Float32Array,
    Float32Array,
    Float32Array,
    Float32Array,
    Float32Array,
  ];
  let p0 = 0;
  let p1 = 0;
  let p2 = 0;
  let p3 = 0;
  let q0 = 0;
  let q1 = 0;
  let f0 = 0;
  let f1 = 0;
  let f2 = 0;
  let f3 = 0;
  for (let i = 0; i < input.length; i++) {
    const x = input[i]!;
    // Each comb's feedback passes a one-pole low-pass, so the tail darkens as it decays.
    const d0 = c0[p0]!;
    f0 = d0 * 0.7 + f0 * 0.3;
    // The slot is read before it is overwritten, so a value returns after one full trip round the
    // ring. Feedback must stay below 1 for the tail to die out; the low-pass adds no gain, so 0.82
    // is the most that comes back.
    c0[p0] = x + f0 * 0.82;
    if (++p0 === c0.length) p0 = 0;
    const d1 = c1[p1]!;
    f1 = d1 * 0.7 + f1 * 0.3;
    c1[p1] = x + f1 * 0.82;
    if (++p1 === c1.length) p1 = 0;
    const d2 = c2[p2]!;
    f2 = d2 * 0.7 + f2 * 0.3;
    c2[p2] = x + f2 * 0.82;
    if (++p2 === c2.length) p2 = 0;
    const d3 = c3[p3]!;
    f3 = d3 * 0.7 + f3 * 0.3;
    c3[p3] = x + f3 * 0.82;
    if (++p3 === c3.length) p3 = 0;
    let wet = d0 + d1 + d2 + d3;
    const e0 = a0[q0]!;
    // The two stages run in series and spread the combs' sum into denser echoes. The incoming
    // value has to be stored before wet is replaced with the stage's output.
    a0[q0] = wet + e0 * 0.5;
    wet = e0 - wet * 0.5;
    if (++q0 === a0.length) q0 = 0;
    const e1 = a1[q1]!;
    a1[q1] = wet + e1 * 0.5;
    wet = e1 - wet * 0.5;
    if (++q1 === a1.length) q1 = 0;
    output[i]! += wet * 0.22;
  }
}

interface Motif {
  /** Per bar of the motif: [step, length in steps, scale degree above the tonic]. */
  readonly bars: readonly (readonly (readonly [number, number, number])[])[];
}

/**
 * A two-bar melody made by a random walk over scale degrees, kept between low and high inclusive.
 * The degree carries over from the first bar to the second, so the line continues across the bar
 * line.
 */
function _makeMotif(random: SeededRandom, stepsPerBar: number, low: number, high: number): Motif {
  const rhythms = stepsPerBar === 12 ? rhythmsThree : rhythmsFour;
  const bars: (readonly [number, number, number])[][] = [];
  let degree = low + random.below(high - low);
  for (let bar = 0; bar < 2; bar++) {
    const onsets = random.pick(rhythms);
    const notes: (readonly [number, number, number])[] = [];
    for (let n = 0; n < onsets.length; n++) {
      const step = onsets[n]!;
      // A note lasts until the next onset, or to the end of the bar for the last one.
      const next = n + 1 < onsets.length ? onsets[n + 1]! : stepsPerBar;
      // Most moves are small; repeated entries in the list make a single step up or down the
      // likeliest. The other branch leaps by three or four degrees.
      const move = random.chance(0.2) ? random.pick([-4, -3, 3, 4]) : random.pick([-2, -1, -1, 1, 1, 2, 0]);
      degree = Math.max(low, Math.min(high, degree + move));
      // Now and then a note gives up its last step to leave a gap, but it never gets shorter than
      // one step.
      const length = Math.max(1, next - step - (random.chance(0.3) ? 1 : 0));
      notes.push([step, length, degree]);
    }
    bars.push(notes);
  }
  return { bars };
}

/** Nearest chord tone (as a scale degree) to `degree`, for the chord on `root`. */
function _snapToChord(degree: number, root: number, sevenths: boolean): number {
  const tones = sevenths ? [0, 2, 4, 6] : [0, 2, 4];
  let best = degree;
  let bestDistance = Number.POSITIVE_INFINITY;
  for (let octave = -2; octave <= 3; octave++) {
    for (const tone of tones) {
      const candidate = root + tone + octave * 7;
      // The extra 0.1 settles ties upwards. For degree 8 on a triad with root 0, tones 7 and 9 are
      // equally far, score 1.1 and 1, and 9 is chosen.
      const distance = Math.abs(candidate - degree) + (candidate < degree ? 0.1 : 0);
      if (distance < bestDistance) {
        bestDistance = distance;
        best = candidate;
      }
    }
  }
  return best;
}

/**
 * Puts an intro and an outro round four-bar phrases taken from a repeating cycle. With 20 bars, 16
 * remain in the middle: A, B, A and the breakdown. Two bars is the least it can plan, one intro
 * and one outro.
 */
function _planBars(bars: number): BarPlan[] {
  const intro = bars >= 12 ? 2 : 1;
  const outro = bars >= 10 ? 2 : 1;
  const plan: BarPlan[] = [];
  for (let i = 0; i < intro; i++) plan.push({ section: 'intro', position: i });
  const cycle: Section[] = ['A', 'B', 'A', 'breakdown', 'B', 'A'];
  const middle = bars - intro - outro;
  for (let i = 0; i < middle; i++) {
    const phrase = Math.floor(i / 4);
    // Counts the bars from the start of this phrase. With 14 middle bars the fourth phrase has 2
    // left, so its breakdown becomes A.
    const remaining = middle - phrase * 4;
    // A short last phrase repeats the main theme rather than ending on the breakdown.
    const section = cycle[phrase % cycle.length]!;
    plan.push({ section: remaining < 4 && section === 'breakdown' ? 'A' : section, position: i % 4 });
  }
  for (let i = 0; i < outro; i++) plan.push({ section: 'outro', position: i });
  return plan;
}

/**
 * Renders `seconds` of stereo audio for a style. The same style, length and rate always give the
 * same samples. The mix is loudness-matched and peak-limited below full scale.
 */
export function renderDemoSong(style: SongStyle, seconds: number, sampleRate: number): RenderedSong {
  const length = Math.round(seconds * sampleRate);
  const mix = new _Mix(sampleRate, length);
  const random = new SeededRandom(style.seed);
  // Drum noise has its own generator because its number of draws depends on the sample rate. Taken
  // from the other one, those draws would make the melody change with the rate.
  const noiseRandom = new SeededRandom(style.seed ^ 0x5eed);
  const scale = scales[style.mode];
  // Handles degrees outside 0 to 6, negative ones included: in major, degree 8 is 12 + 2 semitones
  // above the tonic and degree -1 is -12 + 11, one below it.
  const degreeToMidi = (degree: number) =>
    style.tonic + 12 * Math.floor(degree / 7) + scale[((degree % 7) + 7) % 7]!;

  const stepsPerBar = style.beatsPerBar * 4;
  const stepSeconds = 60 / style.tempo / 4;
  const barSeconds = stepSeconds * stepsPerBar;
  // The tail kept free for the closing chord is about a bar long, held between 2.5 and 4 seconds.
  const tailSeconds = Math.min(4, Math.max(2.5, barSeconds));
  // For 20 seconds at tempo 120 in four, the tail is 2.5 and a bar 2 seconds, so 17.5 / 2 gives 8
  // whole bars and the ending starts at 16 seconds. Short songs still get two bars, which may run
  // past their end.
  const bars = Math.max(2, Math.floor((seconds - tailSeconds) / barSeconds));
  const plan = _planBars(bars);
  // Odd steps come late by the swing: at 0.125 seconds a step and a swing of 0.2, step 1 falls at
  // 0.15 seconds.
  const stepTime = (bar: number, step: number) =>
    bar * barSeconds + (step + (step % 2 === 1 ? style.swing : 0)) * stepSeconds;
  // Each call uses up a draw, so adding or dropping a nudged note shifts the timing and loudness
  // of those after it.
  const humanize = () => random.signed() * 0.004;

  // Both motifs start around the octave above the tonic, the second ranging two degrees higher.
  // They share one generator, so their order matters.
  const motifA = _makeMotif(random, stepsPerBar, 7, 13);
  const motifB = _makeMotif(random, stepsPerBar, 9, 15);
  const lead = instruments[style.lead];
  const pad = instruments[style.pad];
  const bass = instruments[style.bass];
  const arp = instruments[style.arp];
  const drums =
    style.beatsPerBar === 3 && style.drums !== 'none' ? drumPatterns.waltz : drumPatterns[style.drums];
  const bassSteps = style.beatsPerBar === 3 ? bassPatterns.waltz : bassPatterns[style.bassPattern];

  for (let bar = 0; bar < bars; bar++) {
    const { section, position } = plan[bar]!;
    // The chords cycle over the whole song and do not restart with a section.
    const root = style.progression[bar % style.progression.length]!;
    const barStart = bar * barSeconds;

    // Pad: the chord, held for the bar.
    const padTones = style.sevenths ? [0, 2, 4, 6] : [0, 2, 4];
    // Chord tones enter 12 ms apart, like a light strum, and alternate between left and right.
    padTones.forEach((tone, n) => {
      const velocity = section === 'intro' ? 0.8 : section === 'breakdown' ? 1 : 0.85;
      mix.note(
        pad,
        barStart + n * 0.012,
        barSeconds * 0.98,
        degreeToMidi(root + tone),
        velocity,
        n % 2 ? 0.35 : -0.35,
        0.5,
      );
    });

    // Bass, from the second intro bar on; the last outro bar holds the root.
    if (!(section === 'intro' && bar === 0)) {
      // Offsets are relative to the bar's chord. The outro's single note stops two steps before
      // the bar ends.
      const steps: readonly BassStep[] = section === 'outro' ? [[0, stepsPerBar - 2, 0]] : bassSteps;
      // Chords on the upper degrees take their bass an octave lower, so the line stays in one register.
      const shift = degreeToMidi(root) - style.tonic > 7 ? -24 : -12;
      // In major, a root on degree 5 is 9 semitones up and drops 24, ending 15 below the tonic;
      // one on degree 4 is 7 up, drops 12 and ends 5 below.
      for (const [step, count, offset] of steps) {
        const note = degreeToMidi(root + offset) + shift;
        mix.note(bass, stepTime(bar, step) + humanize(), count * stepSeconds * 0.9, note, 0.9, 0, 0);
      }
    }

    // Lead melody: the motif's notes, pulled onto the chord on strong steps.
    if (section === 'A' || section === 'B' || (section === 'outro' && position === 0)) {
      const motif = section === 'B' ? motifB : motifA;
      // The motif has two bars, so a four-bar phrase plays it twice.
      const notes = motif.bars[position % 2]!;
      notes.forEach(([step, steps, degree], n) => {
        // Steps divisible by 4 are the beats. Notes between them keep their own degree and pass
        // through the scale.
        let target = step % 4 === 0 ? _snapToChord(degree, root, style.sevenths) : degree;
        let noteSteps = steps;
        // Every fourth bar closes the phrase on a long chord tone.
        if (position === 3 && n === notes.length - 1) {
          // Uses the plain triad even in songs with sevenths, so a phrase does not close on the
          // seventh.
          target = _snapToChord(degree, root, false);
          noteSteps = Math.max(steps, stepsPerBar - step - 1);
        }
        // This draw comes before the timing nudge in the call below, and swapping them would
        // change the song.
        const velocity = 0.75 + random.next() * 0.25;
        mix.note(
          lead,
          stepTime(bar, step) + humanize(),
          noteSteps * stepSeconds * 0.92,
          degreeToMidi(target),
          velocity,
          section === 'B' ? 0.2 : -0.1,
          0.35,
          0.3,
        );
      });
    }

    // Arpeggio through the chord in the breakdown, softly under the second theme and in the intro.
    if (section === 'breakdown' || section === 'B' || section === 'intro') {
      // Scale degrees above the chord's root, up to the third in the next octave and back. The
      // figure restarts with each bar.
      const order = [0, 2, 4, 7, 9, 7, 4, 2];
      const every = section === 'breakdown' ? 1 : 2;
      for (let step = 0; step < stepsPerBar; step += every) {
        // Dividing by the stride keeps the figure whole at half speed, where it would otherwise
        // skip every other tone.
        const tone = order[(step / every) % order.length]!;
        const velocity =
          (section === 'breakdown' ? 0.8 : section === 'intro' ? 0.35 : 0.45) * (step % 4 === 0 ? 1 : 0.75);
        // The part sits an octave above the chord, and its pan drifts from side to side with the
        // step.
        mix.note(
          arp,
          stepTime(bar, step) + humanize(),
          stepSeconds * every * 0.8,
          degreeToMidi(root + tone) + 12,
          velocity,
          Math.sin(step * 0.7) * 0.6,
          0.4,
          0.2,
        );
      }
    }

    // Drums: off in the intro's first bar and in the breakdown, fills before section changes.
    const drumsOn = section === 'A' || section === 'B' || (section === 'intro' && bar > 0);
    if (drumsOn) {
      // The second intro bar brings in hats and shaker, without kick, snare or crash.
      const onlyHats = section === 'intro';
      // Even steps are louder than odd ones, 0.22 against 0.16.
      for (const step of drums.hat) {
        mix.noise(
          noiseRandom,
          stepTime(bar, step),
          0.06,
          0.018,
          6500,
          16000,
          0.16 + 0.06 * ((step + 1) % 2),
          0.3,
          0.05,
        );
      }
      for (const step of drums.openHat) {
        mix.noise(noiseRandom, stepTime(bar, step), 0.25, 0.09, 6000, 15000, 0.12, 0.35, 0.1);
      }
      for (const step of drums.shaker) {
        mix.noise(noiseRandom, stepTime(bar, step), 0.1, 0.035, 3500, 9000, 0.18, -0.3, 0.1, 0.015);
      }
      if (!onlyHats) {
        for (const step of drums.kick) mix.kick(stepTime(bar, step), step === 0 ? 1 : 0.85);
        for (const step of drums.snare) mix.snare(noiseRandom, stepTime(bar, step) + humanize(), 0.9);
        const next = plan[bar + 1];
        // The fill takes the last three sixteenths, steps 13 to 15 in four, and needs a full
        // phrase followed by another section. Patterns without a snare get none.
        if (drums.snare.length > 0 && next !== undefined && next.section !== section && position === 3) {
          for (const step of [stepsPerBar - 3, stepsPerBar - 2, stepsPerBar - 1]) {
            mix.snare(noiseRandom, stepTime(bar, step), 0.5);
          }
        }
      }
      // A soft crash opens each phrase of the themes.
      if (!onlyHats && style.drums !== 'none' && position === 0 && plan[bar - 1]?.section !== section) {
        // Sounds where the section differs from the bar before, so two A phrases in a row share
        // one crash.
        mix.noise(noiseRandom, barStart, 2.2, 0.7, 4500, 14000, 0.09, 0, 0.2);
      }
    }
  }

  // The ending: the tonic chord rings out over the tail.
  const endStart = bars * barSeconds;
  // Can be negative when the two minimum bars outlast the song. Notes that would start past the
  // end are dropped by the mix.
  const ringSeconds = seconds - endStart;
  // Tonic, fifth degree, octave and the third above it, read through the scale so the chord
  // follows the song's mode.
  [0, 4, 7, 9].forEach((tone, n) => {
    mix.note(pad, endStart + n * 0.015, ringSeconds * 0.8, degreeToMidi(tone), 0.75, n % 2 ? 0.4 : -0.4, 0.6);
  });
  mix.note(lead, endStart, Math.min(1.5, ringSeconds * 0.5), degreeToMidi(7), 0.6, 0, 0.5, 0.3);
  mix.note(bass, endStart, ringSeconds * 0.6, style.tonic - 12, 0.7, 0, 0);
  if (style.drums !== 'none') mix.kick(endStart, 0.5);

  // The echo comes three steps behind, 0.375 seconds at tempo 120. It has to follow the last sound
  // and precede mastering, so that the effects count towards the measured loudness.
  mix.finish(stepSeconds * 3);
  _master(mix.left, mix.right, sampleRate);
  return { sampleRate, left: mix.left, right: mix.right };
}

/** Matches loudness across songs, limits peaks softly (with headroom for MP3 overshoot) and fades the edges. */
function _master(left: Float32Array, right: Float32Array, sampleRate: number): void {
  let energy = 0;
  for (let i = 0; i < left.length; i++) energy += left[i]! * left[i]! + right[i]! * right[i]!;
  // The fallback of 1 covers a silent or empty song, which would otherwise divide by zero or give
  // NaN.
  const rms = Math.sqrt(energy / (2 * left.length)) || 1;
  // One gain for both channels keeps their balance. The target RMS of 0.16 applies before limiting
  // and fades, so the final level can be lower.
  const gain = 0.16 / rms;
  const threshold = 0.55;
  const ceiling = 0.9;
  const fadeIn = Math.round(0.01 * sampleRate);
  const fadeOut = Math.round(1.5 * sampleRate);
  for (const channel of [left, right]) {
    for (let i = 0; i < channel.length; i++) {
      let value = channel[i]! * gain;
      const magnitude = Math.abs(value);
      if (magnitude > threshold) {
        // Continues the straight line at the threshold with the same slope and bends towards the
        // ceiling without passing it: 0.9 comes out as about 0.82.
        const limited =
          threshold + (ceiling - threshold) * Math.tanh((magnitude - threshold) / (ceiling - threshold));
        value = value < 0 ? -limited : limited;
      }
      if (i < fadeIn) value *= i / fadeIn;
      const fromEnd = channel.length - 1 - i;
      // Squared, so the level is down to a quarter halfway through, and the last sample is exactly
      // zero. In songs shorter than 1.5 seconds the fade covers the whole length.
      if (fromEnd < fadeOut) value *= (fromEnd / fadeOut) ** 2;
      channel[i] = value;
    }
  }
}
