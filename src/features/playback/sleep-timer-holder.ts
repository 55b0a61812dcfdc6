import type { PlaybackController } from './playback-controller';
import type { SleepTimer } from './sleep-timer';

/**
 * Keeps the app's one sleep timer, made by the first screen that shows it: the timer's code comes
 * with that screen, not with the page. It lasts for the run and goes with the app.
 */
export class SleepTimerHolder {
  private _timer: SleepTimer | undefined;
  private _disposed = false;

  constructor(private readonly _playback: PlaybackController) {}

  /** The timer, once a screen has made it. */
  get timer(): SleepTimer | undefined {
    return this._timer;
  }

  /** The one timer; `make` makes it at the first call. Made after `dispose`, it never runs. */
  obtain(make: (playback: PlaybackController) => SleepTimer): SleepTimer {
    if (this._timer === undefined) {
      this._timer = make(this._playback);
      if (this._disposed) this._timer.dispose();
    }
    return this._timer;
  }

  dispose(): void {
    this._disposed = true;
    this._timer?.dispose();
  }
}
