import { Listenable } from '../../core/listenable';
import { type Microseconds, microsecondsPerMillisecond, microsecondsPerSecond } from '../../core/units';
import type { PlaybackController } from './playback-controller';

export type SleepTimerMinutes = 15 | 30 | 45 | 60;

/** Off, a number of minutes of wall time, or the end of the song that is playing. */
export type SleepTimerChoice = 'off' | SleepTimerMinutes | 'endOfSong';

export const sleepTimerChoices: readonly SleepTimerChoice[] = Object.freeze([
  'off',
  15,
  30,
  45,
  60,
  'endOfSong',
]);

/** Playback fades out over this much of the timer's end. */
export const sleepFadeMs = 10_000;
/** The end-of-song timer pauses this long before the song ends, where its fade reaches silence. */
export const sleepEndLeadUs = 400 * microsecondsPerMillisecond;
/** How often the fade's level is set while it runs. */
export const sleepFadeTickMs = 100;
// A song that gives way to another this close to its end has ended; further from it the user
// skipped, and the timer waits for the end of the new song instead.
const _naturalEndUs = 1.5 * microsecondsPerSecond;

const _clampUnit = (value: number) => Math.min(1, Math.max(0, value));

/**
 * Pauses playback after a while: a number of minutes of wall time (pausing and resuming do not
 * move the end), or at the end of the current song. The last ten seconds fade out.
 *
 * The fade goes through the playback controller's output level, which scales every volume the
 * players get, the crossfade's included: a crossfade running meanwhile keeps its own envelope and
 * hands over as usual, only quieter. Once playback is paused the level goes back to full, so the
 * next play is heard at the usual volume.
 */
export class SleepTimer extends Listenable {
  private _choice: SleepTimerChoice = 'off';
  // Wall-clock time (Date.now) at which a timer of minutes pauses playback.
  private _endsAtMs: number | undefined;
  private _fadeStart: ReturnType<typeof setTimeout> | undefined;
  private _fadeTicks: ReturnType<typeof setInterval> | undefined;
  // The song the end-of-song timer waits for, and where it stood at the last notification.
  private _songKey: string | undefined;
  private _lastPositionUs = 0;
  private _lastRemainingUs: Microseconds = Number.POSITIVE_INFINITY;
  private _listening = false;
  private _disposed = false;

  constructor(private readonly _playback: PlaybackController) {
    super();
  }

  get choice(): SleepTimerChoice {
    return this._choice;
  }

  /** Time left before playback pauses, or undefined while off. */
  get remainingUs(): Microseconds | undefined {
    if (this._choice === 'off') return undefined;
    if (this._choice === 'endOfSong') {
      const playback = this._playback;
      return playback.currentSong === undefined
        ? undefined
        : Math.max(0, playback.duration - playback.position);
    }
    return Math.max(0, (this._endsAtMs ?? Date.now()) - Date.now()) * microsecondsPerMillisecond;
  }

  /** Starts a new timer in place of any running one; `off` cancels it. */
  set(choice: SleepTimerChoice): void {
    if (this._disposed) return;
    this._stop();
    this._playback.setOutputLevel(1);
    this._choice = choice;
    if (choice === 'endOfSong') {
      this._songKey = this._playback.currentSong?.key;
      this._lastPositionUs = this._playback.position;
      this._lastRemainingUs = Number.POSITIVE_INFINITY;
      this._playback.addListener(this._followSong);
      this._listening = true;
    } else if (choice !== 'off') {
      const now = Date.now();
      this._endsAtMs = now + choice * 60_000;
      this._fadeStart = setTimeout(() => this._startFade(), Math.max(0, this._endsAtMs - sleepFadeMs - now));
    }
    this.notifyListeners();
  }

  dispose(): void {
    this._disposed = true;
    this._stop();
    this._playback.setOutputLevel(1);
    this._choice = 'off';
    this.releaseListeners();
  }

  private _startFade(): void {
    this._fadeStart = undefined;
    const tick = (): void => {
      const left = (this._endsAtMs ?? 0) - Date.now();
      // Computed from the clock, so a tick that comes late (a busy or hidden page) lands right.
      if (left > 0) this._playback.setOutputLevel(_clampUnit(left / sleepFadeMs));
      else void this._finish('none');
    };
    this._fadeTicks = setInterval(tick, sleepFadeTickMs);
    tick();
  }

  private readonly _followSong = (): void => {
    const playback = this._playback;
    const song = playback.currentSong;
    if (song === undefined) return;
    const position = playback.position;
    const ended =
      (this._songKey !== undefined && song.key !== this._songKey) ||
      // Repeat one: the same song begins again.
      position + microsecondsPerSecond < this._lastPositionUs;
    // Missed the last moments (a busy page): the next song has begun, or the same one again.
    if (ended && this._lastRemainingUs <= _naturalEndUs) {
      void this._finish('rewind');
      return;
    }
    if (playback.processingState === 'completed') {
      void this._finish('rewind');
      return;
    }
    if (song.key !== this._songKey) this._songKey = song.key;
    const remaining = Math.max(0, playback.duration - position);
    this._lastPositionUs = position;
    this._lastRemainingUs = remaining;
    // Paused just before the end, while the player is still on the song: a crossfade's hand-over
    // to the next song is then cancelled cleanly instead of being caught halfway.
    if (playback.duration > 0 && remaining <= sleepEndLeadUs) {
      void this._finish('advance');
      return;
    }
    const level = _clampUnit((remaining - sleepEndLeadUs) / (sleepFadeMs * microsecondsPerMillisecond));
    if (level !== playback.outputLevel) playback.setOutputLevel(level);
  };

  /**
   * Pauses playback. `advance` then stands at the start of what would have played next (the same
   * song under repeat one, the start of the last one at the end of the queue); `rewind` puts the
   * song that has just begun back to its start.
   */
  private async _finish(then: 'none' | 'advance' | 'rewind'): Promise<void> {
    this._stop();
    this._choice = 'off';
    this.notifyListeners();
    const playback = this._playback;
    playback.setOutputLevel(0);
    await playback.pause();
    // Full level again once nothing sounds, before the seek: a slow seek must not leave the next
    // play silent.
    playback.setOutputLevel(1);
    if (then === 'advance' && playback.repeatMode !== 'one' && playback.hasNext) await playback.next();
    else if (then !== 'none') await playback.seek(0);
  }

  // Ends the running timer; the choice and the level are the caller's to set.
  private _stop(): void {
    if (this._fadeStart !== undefined) clearTimeout(this._fadeStart);
    if (this._fadeTicks !== undefined) clearInterval(this._fadeTicks);
    this._fadeStart = undefined;
    this._fadeTicks = undefined;
    this._endsAtMs = undefined;
    if (this._listening) this._playback.removeListener(this._followSong);
    this._listening = false;
    this._songKey = undefined;
  }
}
