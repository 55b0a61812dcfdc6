/*
 * Shows the playback speed as a slider with a text label, and a reset button while the speed is
 * not exactly 1. The controller holds the value: dragging and resetting both call setSpeed, and
 * the row re-renders when the speed it selects from the controller changes.
 */
import { useLayoutEffect, useRef } from 'react';
import { Button, Label, Slider, SliderThumb, SliderTrack } from 'react-aria-components';
import { maxSpeed, minSpeed } from '../../platform/audio-engine';
import { useListenableSelector } from '../../ui/use-listenable';
import { type PlaybackController, speedStep } from './playback-controller';
import styles from './speed-row.module.css';

/** "1×", "1.25×", "0.5×". */
export function speedLabel(speed: number): string {
  // Rounds to hundredths and lets the number drop its trailing zeros, so 1.2500001 reads "1.25×"
  // and 1 reads "1×".
  return `${Math.round(speed * 100) / 100}×`;
}

/** How fast songs play, 0.5× to 2×, the pitch kept; with a way back to normal speed. */
export function SpeedRow({
  playback,
  className,
}: {
  readonly playback: PlaybackController;
  readonly className?: string;
}) {
  const speed = useListenableSelector(playback, (controller) => controller.speed);
  const label = speedLabel(speed);
  const input = useRef<HTMLInputElement>(null);
  // Repeated after every render, since the slider writes its own value text to this attribute when
  // the value changes. A screen reader then hears the same label that is on screen.
  useLayoutEffect(() => {
    input.current?.setAttribute('aria-valuetext', label);
  });
  return (
    <Slider
      className={`${styles.row} ${className ?? ''}`}
      minValue={minSpeed}
      maxValue={maxSpeed}
      step={speedStep}
      value={speed}
      onChange={(value) => void playback.setSpeed(value)}
    >
      <div className={styles.header}>
        <span className={styles.texts}>
          <Label className={styles.title}>Playback speed</Label>
          <span className={styles.value}>{speed === 1 ? `${label} (normal)` : `${label}, pitch kept`}</span>
        </span>
        {speed !== 1 && (
          <Button className={styles.reset} onPress={() => void playback.setSpeed(1)}>
            Reset
          </Button>
        )}
      </div>
      <SliderTrack className={styles.track}>
        {({ state }) => (
          <>
            <div className={styles.fill} style={{ width: `${state.getThumbPercent(0) * 100}%` }} />
            <SliderThumb className={styles.thumb} inputRef={input} />
          </>
        )}
      </SliderTrack>
    </Slider>
  );
}
