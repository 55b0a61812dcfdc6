/*
 * Holds one immutable set of playback choices and converts it to and from its stored JSON form.
 * Reading repairs a document member by member instead of rejecting it, so `fromJson` yields a
 * usable object for any JSON object.
 */
import { isJsonObject, type JsonObject } from '../storage/single-row-json-store';
import {
  clampPreampDb,
  defaultUntaggedGainDb,
  type NormalizationMode,
  type NormalizationSettings,
  normalizationModes,
} from './loudness';

/**
 * The stored form:
 * `{"normalization":{"mode":"auto","preampDb":0,"untaggedGainDb":-6},"speed":1,"keepAlbumsGapless":true}`.
 */
export interface PlaybackPreferencesJson {
  readonly normalization: NormalizationSettings;
  readonly speed: number;
  readonly keepAlbumsGapless: boolean;
}

/** How the user wants songs to play: even loudness, speed, and gapless albums under a crossfade. */
export class PlaybackPreferences {
  static readonly defaults = new PlaybackPreferences(
    { mode: 'off', preampDb: 0, untaggedGainDb: defaultUntaggedGainDb },
    1,
    true,
  );

  readonly normalization: NormalizationSettings;

  constructor(
    normalization: NormalizationSettings,
    readonly speed: number,
    readonly keepAlbumsGapless: boolean,
  ) {
    // Copied before freezing, so the caller's object stays changeable and later edits to it don't
    // show here.
    this.normalization = Object.freeze({ ...normalization });
    Object.freeze(this);
  }

  /**
   * The keeper compares these results as JSON text, so member order matters as well as the values.
   */
  toJson(): PlaybackPreferencesJson {
    return {
      normalization: { ...this.normalization },
      speed: this.speed,
      keepAlbumsGapless: this.keepAlbumsGapless,
    };
  }

  /** Reads tolerantly: a missing or unusable member takes its default, the others stay. */
  static fromJson(document: JsonObject): PlaybackPreferences {
    const base = PlaybackPreferences.defaults;
    // With an empty object in its place, each member below falls back by itself.
    const saved = isJsonObject(document.normalization) ? document.normalization : {};
    const mode = normalizationModes.includes(saved.mode as NormalizationMode)
      ? (saved.mode as NormalizationMode)
      : base.normalization.mode;
    // Rejects strings, null, NaN and infinities but checks no range: a stored speed of 7 passes,
    // and the controller's `setSpeed` limits it to 2.
    const number = (value: unknown, fallback: number) =>
      typeof value === 'number' && Number.isFinite(value) ? value : fallback;
    return new PlaybackPreferences(
      {
        mode,
        preampDb: clampPreampDb(number(saved.preampDb, 0)),
        untaggedGainDb: number(saved.untaggedGainDb, base.normalization.untaggedGainDb),
      },
      number(document.speed, 1),
      typeof document.keepAlbumsGapless === 'boolean' ? document.keepAlbumsGapless : base.keepAlbumsGapless,
    );
  }
}
