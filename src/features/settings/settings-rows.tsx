import type { LucideIcon } from 'lucide-react';
import { type ReactNode, useId, useLayoutEffect, useRef } from 'react';
import {
  Button,
  Label,
  Slider,
  type SliderProps,
  SliderThumb,
  SliderTrack,
  Switch,
} from 'react-aria-components';
import { PopupMenu } from '../../ui/popup-menu';
import styles from './settings-screen.module.css';

interface RowContentProps {
  readonly icon?: LucideIcon;
  /** In place of an icon. */
  readonly leading?: ReactNode;
  readonly title: string;
  readonly subtitle?: string;
  readonly subtitleId?: string;
}

/** What a settings row shows: a leading icon, a title and a subtitle. */
export function RowContent({ icon: Icon, leading, title, subtitle, subtitleId }: RowContentProps) {
  return (
    <>
      <span className={styles.leading} aria-hidden>
        {leading ?? (Icon && <Icon size={24} />)}
      </span>
      <span className={styles.texts}>
        <span className={styles.title}>{title}</span>
        {subtitle !== undefined && (
          <span id={subtitleId} className={styles.subtitle}>
            {subtitle}
          </span>
        )}
      </span>
    </>
  );
}

interface SettingsRowProps extends Omit<RowContentProps, 'subtitleId'> {
  /** Without it the row is plain text. */
  readonly onPress?: () => void;
  readonly isDisabled?: boolean;
}

/** One row of a settings panel: a leading icon, a title and a subtitle; a button when it acts. */
export function SettingsRow({ onPress, isDisabled, ...content }: SettingsRowProps) {
  if (onPress === undefined) {
    return (
      <div className={styles.plainRow}>
        <RowContent {...content} />
      </div>
    );
  }
  return (
    <Button className={styles.row} onPress={onPress} isDisabled={isDisabled}>
      <RowContent {...content} />
    </Button>
  );
}

/** A settings row that opens a menu of its choices (`children`); its title is the button's tooltip. */
export function MenuSettingsRow({
  icon,
  title,
  subtitle,
  children,
}: {
  readonly icon: LucideIcon;
  readonly title: string;
  readonly subtitle: string;
  readonly children: ReactNode;
}) {
  return (
    <PopupMenu
      tooltip={title}
      buttonClassName={styles.row}
      button={<RowContent icon={icon} title={title} subtitle={subtitle} />}
    >
      {children}
    </PopupMenu>
  );
}

/** A settings row that is a switch; its subtitle describes it. */
export function SwitchSettingsRow({
  icon,
  title,
  subtitle,
  isSelected,
  onChange,
}: {
  readonly icon: LucideIcon;
  readonly title: string;
  readonly subtitle: string;
  readonly isSelected: boolean;
  readonly onChange: (isSelected: boolean) => void;
}) {
  const subtitleId = useId();
  return (
    <Switch className={styles.row} isSelected={isSelected} onChange={onChange} aria-describedby={subtitleId}>
      <RowContent icon={icon} title={title} subtitle={subtitle} subtitleId={subtitleId} />
      <span className={styles.switch} aria-hidden>
        <span className={styles.switchThumb} />
      </span>
    </Switch>
  );
}

type _SliderChoices = Pick<
  SliderProps<number>,
  'minValue' | 'maxValue' | 'step' | 'value' | 'isDisabled' | 'onChange' | 'formatOptions'
>;

interface SliderSettingsRowProps extends _SliderChoices {
  readonly title: string;
  readonly subtitle: string;
  /** Rides above the thumb while it is dragged. */
  readonly bubble: string;
  /** What a screen reader hears for the value, where the slider's formatter cannot say it. */
  readonly valueText?: string;
}

/** A settings row that is a slider: its title and subtitle, and a track under them. */
export function SliderSettingsRow({ title, subtitle, bubble, valueText, ...slider }: SliderSettingsRowProps) {
  const input = useRef<HTMLInputElement>(null);
  useLayoutEffect(() => {
    if (valueText !== undefined) input.current?.setAttribute('aria-valuetext', valueText);
  });
  return (
    <Slider className={styles.sliderRow} {...slider}>
      <div className={styles.sliderHeader}>
        <span className={styles.leading} aria-hidden />
        <span className={styles.texts}>
          <Label className={styles.title}>{title}</Label>
          <span className={styles.subtitle}>{subtitle}</span>
        </span>
      </div>
      <SliderTrack className={styles.track}>
        {({ state }) => (
          <>
            <div className={styles.trackFill} style={{ width: `${state.getThumbPercent(0) * 100}%` }} />
            <SliderThumb className={styles.thumb} inputRef={input}>
              {({ isDragging }) =>
                isDragging && (
                  <span className={styles.valueBubble} aria-hidden>
                    {bubble}
                  </span>
                )
              }
            </SliderThumb>
          </>
        )}
      </SliderTrack>
    </Slider>
  );
}
