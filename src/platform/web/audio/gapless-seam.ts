import { type Anchor, AnchorEstimator } from './anchor-estimator';
import { type ClockWakeUp, wakeAt } from './audio-clock';
import type { MediaSlot } from './media-slot';

// How long before the end of an item the next one starts into its delay line (see CONTEXT.md):
// enough render callbacks to read where its first sample landed, even with 'playback' latency.
const _seamLeadSeconds = 0.3;
// Before that, the current item is read again: a stall since the last reading moves its end.
const _seamCheckSeconds = 0.3;
// The next item buffers only its start until this long before its seam, then as it likes.
const _promoteBeforeSeconds = 10;
// The delay of the next item must be set this long before the seam, while its line is still silent.
const _seamDeadlineSeconds = 0.05;

/** Where media time zero of an item is heard, in context frames. */
export interface HeardAnchor {
  readonly heardFrame: number;
  readonly exact: boolean;
}

/** What a seam needs of the engine that holds it. */
export interface SeamOwner {
  readonly context: AudioContext;
  /** The slot that plays the current item now. */
  currentSlot(): MediaSlot;
  /** The seam the engine holds now; a seam that is no longer it does nothing more. */
  seam(): GaplessSeam | null;
  /** Where the current item is heard, as last read. */
  anchor(): HeardAnchor | null;
  /** The current item was read against the clock again, just before the seam. */
  reanchor(anchor: HeardAnchor): void;
  /** The next item's element did not start. */
  cancelSeam(): void;
  /** The last frame of the current item has just been heard: the next one is current. */
  finishSeam(seam: GaplessSeam): void;
}

/** The hand-over from the current item to the next one, prepared in the spare slot. */
export class GaplessSeam {
  started = false;
  /** Where the next item is heard, once it has started. */
  nextAnchor: HeardAnchor | null = null;
  private _wake: ClockWakeUp | null = null;
  /** Lets the next item buffer fully, some seconds before the seam. */
  private _promotion: ClockWakeUp | null = null;

  /** `endFrame`: the context frame right after the last heard frame of the current item. */
  constructor(
    private readonly _owner: SeamOwner,
    readonly next: number,
    readonly slot: MediaSlot,
    public endFrame: number,
  ) {}

  /** Prepares the seam ahead of the end: buffers the next item, reads the current one again, starts. */
  schedule(): void {
    const context = this._owner.context;
    const rate = context.sampleRate;
    this._promotion = wakeAt(context, this.endFrame / rate - _promoteBeforeSeconds);
    void this._promotion.done.then(() => this.slot.promote());
    this._wake = wakeAt(context, this.endFrame / rate - _seamLeadSeconds - _seamCheckSeconds);
    void this._wake.done.then(() => this._check());
  }

  /** Starts the next item into a delay line that lets it out at `endFrame`. */
  async start(): Promise<void> {
    const owner = this._owner;
    if (owner.seam() !== this || this.started) return;
    this.started = true;
    this._wake?.cancel();
    const context = owner.context;
    const rate = context.sampleRate;
    const slot = this.slot;
    const startFrame = context.currentTime * rate;
    // Long enough that nothing of the next item comes out before the end of this one.
    slot.setDelay(Math.max(0, this.endFrame - startFrame) / rate + 0.1);
    void slot.play().then((failure) => {
      if (failure && owner.seam() === this) owner.cancelSeam();
    });
    const live = () => owner.seam() === this;
    const read = await readAnchor(context, slot, this.endFrame - _seamDeadlineSeconds * rate, live);
    if (!live()) return;
    const found = read ?? { frame: startFrame, exact: false };
    const delayFrames = Math.max(0, this.endFrame - found.frame);
    slot.setDelay(delayFrames / rate);
    this.nextAnchor = { heardFrame: found.frame + delayFrames, exact: found.exact };
    this._wake = wakeAt(context, this.endFrame / rate);
    await this._wake.done;
    if (owner.seam() === this) owner.finishSeam(this);
  }

  /** Ends its wake-ups; the slot is the engine's to put back. */
  stop(): void {
    this._wake?.cancel();
    this._promotion?.cancel();
  }

  /** Reads the current item against the clock once more, then waits for the start of the next. */
  private async _check(): Promise<void> {
    const owner = this._owner;
    if (owner.seam() !== this || this.started) return;
    const context = owner.context;
    const rate = context.sampleRate;
    const current = owner.currentSlot();
    const duration = current.durationSeconds;
    const live = () => owner.seam() === this && !this.started && current === owner.currentSlot();
    const found = await readAnchor(context, current, this.endFrame - _seamLeadSeconds * rate, live);
    if (!live()) return;
    if (found && duration !== null && (found.exact || !owner.anchor()?.exact)) {
      const heardFrame = found.frame + Math.round(current.delaySeconds * rate);
      owner.reanchor({ heardFrame, exact: found.exact });
      this.endFrame = heardFrame + Math.round(duration * rate);
    }
    this._wake = wakeAt(context, this.endFrame / rate - _seamLeadSeconds);
    void this._wake.done.then(() => this.start());
  }
}

/**
 * Reads `slot`'s element against the audio clock until the readings agree, the clock reaches
 * `untilFrame` or `live()` turns false. Gives the best anchor found, null without readings.
 */
export async function readAnchor(
  context: AudioContext,
  slot: MediaSlot,
  untilFrame: number,
  live: () => boolean,
): Promise<Anchor | null> {
  const rate = context.sampleRate;
  const estimator = new AnchorEstimator();
  // The clock ends the wait even if timers come late.
  const deadline = wakeAt(context, untilFrame / rate);
  let past = false;
  void deadline.done.then(() => {
    past = true;
  });
  try {
    while (live() && !past && context.currentTime * rate < untilFrame) {
      // A suspended context stands still, and so do the elements it feeds.
      await Promise.race([_readingPause(context.state === 'running' ? 4 : 250), deadline.done]);
      if (!live()) return null;
      if (slot.playing && !slot.element.seeking) {
        estimator.add(context.currentTime * rate, slot.element.currentTime * rate);
      }
      const exact = estimator.exact();
      if (exact) return exact;
    }
    return estimator.estimate();
  } finally {
    deadline.cancel();
  }
}

// Readings taken at a timer's random moments mostly catch both clocks at rest on the same render;
// right after a render callback (an audio-clock wake-up) they rarely do.
function _readingPause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
