import { type Microseconds, microsecondsPerMillisecond, microsecondsPerSecond } from '../../core/units';
import type { AudioEngine } from '../../platform/audio-engine';
import type { Song } from '../library/domain/song';

/** What a crossfade reads of the playback controller that owns it. */
export interface CrossfadeHost {
  readonly crossfadeSeconds: number;
  readonly playing: boolean;
  readonly isLoadingQueue: boolean;
  /** The current song's playing time as the controller reports it. */
  readonly duration: Microseconds;
  readonly queue: readonly Song[];
  /** How fast both players play; the fade's length counts in the songs' own time. */
  readonly speed: number;
  /** True when the song at `index` follows the current one on its album and the join stays gapless. */
  joinsGaplessly(index: number): boolean;
  /** The loudness gain the song at `index` plays with once it is current. */
  gainDbOf(index: number): number;
}

/** The next song is loaded into the fade player this long before the fade is due. */
export const preparationLeadUs = 3 * microsecondsPerSecond;
/** Below this much of the song left there is no room for a fade and its hand-back. */
export const leastRemainingUs = 400 * microsecondsPerMillisecond;
/** The fade ramp ends this long before the current song does, leaving time for the hand-back. */
export const rampMarginUs = 200 * microsecondsPerMillisecond;
export const fadeTickMs = 40;
export const handBackMs = 180;
export const handBackTickMs = 30;

const _clampUnit = (value: number) => Math.min(1, Math.max(0, value));
// Volume steps are sent without waiting; a step that fails is made good by the next one.
const _ignore = () => {};

/**
 * The overlap of the end of one song with the start of the next. The main player keeps the whole
 * queue throughout: the fade player plays the next song from its start while the main player fades
 * out, then the main player jumps to that song at the fade player's position and takes over in a
 * short reverse ramp. Every step remembers the generation it started under and stops as soon as a
 * cancel has bumped it.
 *
 * Ramp volumes are computed from the time elapsed since the ramp started, never from a count of
 * ticks: a timer that fires late (a busy thread, a hidden page) lands on the same envelope.
 */
export class Crossfade {
  private _preparedFadeIndex: number | undefined;
  private _preparingFadeIndex: number | undefined;
  private _crossfadeTimer: ReturnType<typeof setInterval> | undefined;
  private _crossfadeGeneration = 0;
  private _crossfading = false;
  // Lets a cancel end the wait for a hand-back whose timer it has stopped.
  private _abandonHandBack: (() => void) | undefined;
  // The output level scales every volume sent to either player. The envelopes are the volumes the
  // fade means before that scaling, so a change of level mid-fade keeps the fade's shape.
  private _outputLevel = 1;
  private _mainEnvelope = 1;
  private _fadeEnvelope = 0;

  /**
   * `nextIndex` gives the load-order index of the song after the current one in play order, wrapping
   * under repeat all, or nothing.
   */
  constructor(
    private readonly _host: CrossfadeHost,
    private readonly _nextIndex: () => number | undefined,
    private readonly _player: AudioEngine,
    private readonly _fadePlayer: AudioEngine | undefined,
  ) {}

  /** True from the start of a fade until the main player has taken over again. */
  get crossfading(): boolean {
    return this._crossfading;
  }

  /** The fade player's playing flag; false without a fade player. */
  get fadePlaying(): boolean {
    return this._fadePlayer?.playing ?? false;
  }

  /** The level both players' volumes are scaled by, 0..1. */
  get outputLevel(): number {
    return this._outputLevel;
  }

  /** Scales both players' volumes by `level` from now on, in the middle of a fade too. */
  setOutputLevel(level: number): void {
    const clamped = Number.isFinite(level) ? _clampUnit(level) : 1;
    if (clamped === this._outputLevel) return;
    this._outputLevel = clamped;
    this._setMain(this._mainEnvelope).catch(_ignore);
    if (this._crossfading) this._setFade(this._fadeEnvelope)?.catch(_ignore);
  }

  /** Prepares or starts a fade when the position calls for it; run on every position update. */
  check(): void {
    const host = this._host;
    if (this._fadePlayer === undefined || host.crossfadeSeconds === 0) return;
    if (!host.playing || host.isLoadingQueue || this._crossfading) return;
    if (this._player.repeatMode === 'one') return;
    const next = this._nextIndex();
    if (next === undefined || next === this._player.currentIndex) return;
    if (next >= host.queue.length) return;
    // The main player's own seam plays the next track of an album without a gap.
    if (host.joinsGaplessly(next)) return;

    const duration = host.duration;
    const remaining = duration - this._player.position;
    const fade = host.crossfadeSeconds * microsecondsPerSecond;
    if (duration < 2 * fade || remaining <= leastRemainingUs) return;
    if (
      next !== this._preparedFadeIndex &&
      next !== this._preparingFadeIndex &&
      remaining <= fade + preparationLeadUs
    ) {
      void this._prepareCrossfade(next);
    }
    if (next === this._preparedFadeIndex && remaining <= fade) void this._startCrossfade(next, remaining);
  }

  /** Returns to idle at once; no step of the cancelled fade touches the players again. */
  cancel(): void {
    this._crossfadeGeneration += 1;
    this._stopTimer();
    this._crossfading = false;
    this._preparedFadeIndex = undefined;
    this._preparingFadeIndex = undefined;
    const abandon = this._abandonHandBack;
    this._abandonHandBack = undefined;
    abandon?.();
    this._setMain(1).catch(_ignore);
    this._fadePlayer?.pause().catch(_ignore);
  }

  private async _prepareCrossfade(index: number): Promise<void> {
    const fadePlayer = this._fadePlayer;
    if (fadePlayer === undefined) return;
    const generation = this._crossfadeGeneration;
    this._preparingFadeIndex = index;
    try {
      const song = this._host.queue[index];
      if (song === undefined) return;
      // Its own song's gain, the one the main player gives it after the hand-back.
      const gainDb = this._host.gainDbOf(index);
      await fadePlayer.loadList([gainDb === 0 ? { uri: song.uri } : { uri: song.uri, gainDb }], 0);
      if (this._crossfadeGeneration !== generation) return;
      await this._syncFadeEqualizer();
      if (this._crossfadeGeneration !== generation) return;
      this._preparedFadeIndex = index;
      this.check();
    } catch {
      // Left unprepared; a later position update tries again.
    } finally {
      if (this._crossfadeGeneration === generation) this._preparingFadeIndex = undefined;
    }
  }

  /** Gives the fade player the main equalizer's flag and, while it is on, its band gains. */
  private async _syncFadeEqualizer(): Promise<void> {
    const fade = this._fadePlayer?.equalizer;
    if (fade === undefined) return;
    const main = this._player.equalizer;
    try {
      await fade.setEnabled(main.enabled);
      if (!main.enabled) return;
      const mainBands = (await main.parameters()).bands;
      const fadeBands = (await fade.parameters()).bands;
      for (let band = 0; band < mainBands.length && band < fadeBands.length; band++) {
        await fadeBands[band]!.setGain(mainBands[band]!.gainDb);
      }
    } catch {
      // The fade sounds without the user's equalizer rather than not at all.
    }
  }

  private async _startCrossfade(index: number, remaining: Microseconds): Promise<void> {
    const fadePlayer = this._fadePlayer;
    if (fadePlayer === undefined || this._crossfading) return;
    this._crossfading = true;
    const generation = this._crossfadeGeneration;
    try {
      await fadePlayer.seek(0);
      await this._setFade(0);
      if (this._crossfadeGeneration !== generation) return;
      fadePlayer.play();
      const speed = this._host.speed > 0 ? this._host.speed : 1;
      const rampMs = Math.trunc((remaining - rampMarginUs) / speed / microsecondsPerMillisecond);
      const started = performance.now();
      this._crossfadeTimer = setInterval(() => {
        if (this._crossfadeGeneration !== generation) return;
        const t = _clampUnit((performance.now() - started) / rampMs);
        this._setMain(1 - t).catch(_ignore);
        this._setFade(t)?.catch(_ignore);
        if (t < 1) return;
        this._stopTimer();
        void this._finishCrossfade(index, generation);
      }, fadeTickMs);
    } catch {
      if (this._crossfadeGeneration === generation) this.cancel();
    }
  }

  private async _finishCrossfade(index: number, generation: number): Promise<void> {
    const fadePlayer = this._fadePlayer;
    if (fadePlayer === undefined || this._crossfadeGeneration !== generation) return;
    try {
      await this._setMain(0);
      await this._setFade(1);
      await this._player.seek(fadePlayer.position, index);
      if (this._crossfadeGeneration !== generation) return;
      this._player.play();
      await this._handBack(generation);
      if (this._crossfadeGeneration !== generation) return;
      await fadePlayer.pause();
      await this._setFade(0);
      await this._setMain(1);
      this._preparedFadeIndex = undefined;
      this._crossfading = false;
      this.check();
    } catch {
      if (this._crossfadeGeneration === generation) this.cancel();
    }
  }

  // The main player comes back up while the fade player goes down; done at the end of the ramp or
  // at once when cancelled, which the caller then sees in the generation.
  private _handBack(generation: number): Promise<void> {
    return new Promise<void>((done) => {
      const started = performance.now();
      let timer: ReturnType<typeof setInterval> | undefined;
      const end = () => {
        if (timer === undefined) return;
        clearInterval(timer);
        if (this._crossfadeTimer === timer) this._crossfadeTimer = undefined;
        timer = undefined;
        this._abandonHandBack = undefined;
        done();
      };
      timer = setInterval(() => {
        if (this._crossfadeGeneration === generation) {
          const t = _clampUnit((performance.now() - started) / handBackMs);
          this._setMain(t).catch(_ignore);
          this._setFade(1 - t)?.catch(_ignore);
          if (t < 1) return;
        }
        end();
      }, handBackTickMs);
      this._crossfadeTimer = timer;
      this._abandonHandBack = end;
    });
  }

  private _setMain(envelope: number): Promise<void> {
    this._mainEnvelope = envelope;
    return this._player.setVolume(envelope * this._outputLevel);
  }

  private _setFade(envelope: number): Promise<void> | undefined {
    this._fadeEnvelope = envelope;
    return this._fadePlayer?.setVolume(envelope * this._outputLevel);
  }

  private _stopTimer(): void {
    if (this._crossfadeTimer !== undefined) clearInterval(this._crossfadeTimer);
    this._crossfadeTimer = undefined;
  }
}
