/*
 * Shows a modal colour picker in which a wheel, a brightness slider and a hex field edit the same
 * colour. Two pieces of state hold it: `hsv` drives the wheel, slider and preview, while `hex`
 * holds the field's text, which may be half typed. The wheel, the slider and the default button go
 * through `_select`, which writes both; typing writes the text and moves `hsv` only once the text
 * parses. Saving reads the text, so that decides the result, and closing without a value completes
 * the promise with undefined.
 */
import { type KeyboardEvent, type PointerEvent, useId, useLayoutEffect, useRef, useState } from 'react';
import {
  Button,
  FieldError,
  Heading,
  Input,
  Label,
  Slider,
  SliderThumb,
  SliderTrack,
  TextField,
} from 'react-aria-components';
import type { CloseEntry, Navigation } from '../../ui/navigation';
import {
  _hexLabel,
  _parseHex,
  argbFromHsv,
  cssColor,
  defaultAccentColorValue,
  type HsvColor,
  hsvFromArgb,
  wheelKey,
  wheelMarker,
  wheelSelection,
  wheelValueText,
} from './accent-color';
import styles from './accent-color-dialog.module.css';

/**
 * Appears only after a failed save, and stays until a colour is picked or the text parses.
 */
export const hexErrorText = 'Enter a six-digit HEX color, such as #4F8CFF.';

/**
 * Units of the marker's viewBox, not measured pixels. `wheelMarker` must get the same number as
 * the viewBox; at 208 a fully saturated marker stands 208 / 2 − 3 = 101 from the centre.
 */
const _wheelSize = 208;

/**
 * Lets the user pick an accent colour on a hue wheel with a brightness slider, or type it as hex.
 * Completes with the opaque colour saved, or undefined when closed any other way; stores nothing.
 */
export function showAccentColorDialog(navigation: Navigation, color: number): Promise<number | undefined> {
  return navigation.openDialog<number>((close) => <AccentColorDialog initial={color} close={close} />, {
    label: 'Accent color',
  });
}

/**
 * Both states start from `initial` and do not follow it afterwards, so a new value of the prop
 * would not overwrite an edit in progress.
 */
function AccentColorDialog({
  initial,
  close,
}: {
  readonly initial: number;
  readonly close: CloseEntry<number>;
}) {
  const [hsv, setHsv] = useState<HsvColor>(() => hsvFromArgb(initial));
  const [hex, setHex] = useState(() => _hexLabel(initial));
  const [error, setError] = useState<string | undefined>(undefined);
  const field = useRef<HTMLInputElement>(null);
  // A ref and not state: `_select` sets it and the layout effect uses it up, with no render of its
  // own.
  const caretToEnd = useRef(false);
  const hintId = useId();

  // Runs once the new text is in the input and before the browser paints. Typing leaves the flag
  // unset, so an edit in the middle of the text keeps its caret.
  useLayoutEffect(() => {
    if (!caretToEnd.current) return;
    caretToEnd.current = false;
    const input = field.current;
    if (input && document.activeElement === input) input.setSelectionRange(hex.length, hex.length);
  }, [hex]);

  // Keeps `next` itself instead of reading it back from the hex, which would lose information: hue
  // 240 at brightness 0 becomes #000000, and that parses to hue 0 and saturation 0. Raising the
  // brightness again would then give grey instead of blue.
  const _select = (next: HsvColor): void => {
    setHsv(next);
    setError(undefined);
    setHex(_hexLabel(argbFromHsv(next)));
    caretToEnd.current = true;
  };

  // The text is stored even when it does not parse, or the field could not be edited. With
  // "#4F8CF" the wheel stays on the last complete colour; the sixth digit moves it.
  const onHexChange = (text: string): void => {
    setHex(text);
    const parsed = _parseHex(text);
    if (parsed === undefined) return;
    setHsv(hsvFromArgb(parsed));
    setError(undefined);
  };

  // Parses the text and not `hsv`, so incomplete text is refused even though the wheel still shows
  // a colour. A parsed colour has alpha 0xff, which makes the result opaque whatever `initial`
  // had.
  const _save = (): void => {
    const parsed = _parseHex(hex);
    if (parsed !== undefined) {
      close(parsed);
      return;
    }
    setError(hexErrorText);
    // Back to the text to mend, where a screen reader also reads the error out.
    field.current?.focus();
  };

  const preview = cssColor(argbFromHsv({ ...hsv, alpha: 1 }));
  return (
    <div className={styles.dialog}>
      <Heading slot="title" className={styles.title}>
        Accent color
      </Heading>
      <div className={styles.content}>
        <p id={hintId} className={styles.hint}>
          Drag in the wheel to choose a hue and saturation.
          <span className={styles.visuallyHidden}>
            {' '}
            Left and right arrows change the hue, up and down arrows the saturation.
          </span>
        </p>
        <HueWheel hsv={hsv} onChange={_select} describedBy={hintId} />
        <Slider
          className={styles.brightness}
          minValue={0}
          maxValue={1}
          step={0.001}
          formatOptions={{ style: 'percent' }}
          value={hsv.v}
          onChange={(value) => _select({ ...hsv, v: value })}
        >
          <Label className={styles.label}>Brightness</Label>
          <SliderTrack className={styles.track}>
            {({ state }) => (
              <>
                <div className={styles.trackFill} style={{ width: `${state.getThumbPercent(0) * 100}%` }} />
                <SliderThumb className={styles.thumb} />
              </>
            )}
          </SliderTrack>
        </Slider>
        <div className={styles.hexRow}>
          <div className={styles.preview} style={{ background: preview }} aria-hidden />
          <TextField
            className={styles.field}
            value={hex}
            onChange={onHexChange}
            maxLength={7}
            isInvalid={error !== undefined}
            onKeyDown={(event) => {
              // React Aria stops every key here unless told otherwise; Escape must reach the dialog.
              if (event.key === 'Enter') _save();
              else event.continuePropagation();
            }}
          >
            <Label className={styles.fieldLabel}>HEX color</Label>
            <Input
              ref={field}
              className={styles.input}
              placeholder="#4F8CFF"
              autoCapitalize="characters"
              autoCorrect="off"
              spellCheck={false}
            />
            <FieldError className={styles.error}>{error}</FieldError>
          </TextField>
        </div>
        <Button className={styles.textButton} onPress={() => _select(hsvFromArgb(defaultAccentColorValue))}>
          Use default orange
        </Button>
      </div>
      <div className={styles.actions}>
        <Button className={styles.textButton} onPress={() => close()}>
          Cancel
        </Button>
        <Button className={styles.filled} onPress={_save}>
          Save
        </Button>
      </div>
    </div>
  );
}

/**
 * The hue and saturation disc. A press anywhere in its box picks the colour under it, and a drag
 * that began there keeps picking outside the disc (the pointer is captured), where saturation stays
 * full and the hue follows the angle. Arrow keys turn the hue and move the saturation.
 */
function HueWheel({
  hsv,
  onChange,
  describedBy,
}: {
  readonly hsv: HsvColor;
  readonly onChange: (hsv: HsvColor) => void;
  readonly describedBy: string;
}) {
  // Measured on each pick, so the wheel may be laid out at a size other than `_wheelSize`.
  const box = useRef<HTMLDivElement>(null);

  // Turns viewport coordinates into box coordinates and replaces only hue and saturation. With the
  // box at left 100, top 50 and 208 wide, a pointer at (308, 154) becomes (208, 104): hue 0,
  // saturation 1.
  const _update = (event: PointerEvent<HTMLDivElement>): void => {
    const rect = box.current!.getBoundingClientRect();
    const { h, s } = wheelSelection(
      event.clientX - rect.left,
      event.clientY - rect.top,
      rect.width,
      rect.height,
    );
    onChange({ ...hsv, h, s });
  };

  // Keys that `wheelKey` does not know, such as Tab, keep their normal effect. For the others the
  // default is prevented, or the arrows would also scroll the page.
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>): void => {
    const next = wheelKey(hsv, event.key, event.shiftKey);
    if (next === undefined) return;
    event.preventDefault();
    onChange(next);
  };

  const marker = wheelMarker(hsv, _wheelSize, _wheelSize);
  const color = cssColor(argbFromHsv({ ...hsv, alpha: 1 }));
  return (
    <div
      ref={box}
      id="accent-color-wheel"
      className={styles.wheel}
      role="slider"
      tabIndex={0}
      aria-label="Hue and saturation"
      aria-describedby={describedBy}
      aria-valuemin={0}
      aria-valuemax={359}
      aria-valuenow={Math.round(hsv.h)}
      aria-valuetext={wheelValueText(hsv)}
      onPointerDown={(event) => {
        // Button 0 is the main mouse button, and also a touch or pen contact.
        if (event.button !== 0) return;
        // The capture doubles as the "dragging" flag that the move handler reads. The browser
        // releases it when the pointer goes up or is cancelled, so no handler for that is needed.
        event.currentTarget.setPointerCapture(event.pointerId);
        event.currentTarget.focus({ preventScroll: true });
        // Picks at once, so a press without any movement counts too.
        _update(event);
      }}
      onPointerMove={(event) => {
        if (event.currentTarget.hasPointerCapture(event.pointerId)) _update(event);
      }}
      onKeyDown={onKeyDown}
    >
      <div className={styles.disc}>
        <div className={styles.whiteCentre} />
        <div className={styles.darkness} style={{ opacity: 1 - hsv.v }} />
      </div>
      <svg className={styles.marker} viewBox={`0 0 ${_wheelSize} ${_wheelSize}`} aria-hidden>
        <circle cx={marker.x} cy={marker.y} r={9} fill="none" stroke="#ffffff" strokeWidth={3} />
        <circle cx={marker.x} cy={marker.y} r={5} fill={color} />
      </svg>
    </div>
  );
}
