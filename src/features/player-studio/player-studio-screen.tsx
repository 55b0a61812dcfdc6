/*
 * Draws the Player Studio page from the controller found in the enclosing scope. The page picks
 * one of four states: unavailable without a controller, loading, failed with a retry, or the
 * editor. In the editor a choice goes to the controller as a changed copy of the preferences; the
 * controller notifies, the page renders again, and the controls show the new record. The controls
 * keep no selection of their own, so what they show follows the controller's preferences.
 */
import type { ReactNode } from 'react';
import { Button, ToggleButton, ToggleButtonGroup } from 'react-aria-components';
import { BackButton, PageBar } from '../../ui/page-bar';
import { Spinner } from '../../ui/spinner';
import { SwitchRow } from '../../ui/switch-row';
import type { PlayerStudioController } from './player-studio-controller';
import {
  type PlayerStudioFields,
  type StudioLayout,
  studioArtworkStyleLabels,
  studioArtworkStyles,
  studioLayoutLabels,
  studioLayouts,
  studioThemeLabels,
  studioThemes,
} from './player-studio-preferences';
import { useMaybePlayerStudio } from './player-studio-scope';
import styles from './player-studio-screen.module.css';

export interface PlayerStudioScreenProps {
  /** Closes this page; without it the page is left by the platform's back navigation only. */
  readonly close?: () => void;
}

/** The fields that are one switch each. */
type _SwitchField = {
  /**
   * Maps a boolean field to its own name and any other field to never, which vanishes from the
   * resulting union: showNext stays, while layout (a string) and accentColorValue (a number) drop
   * out.
   */
  [K in keyof PlayerStudioFields]: PlayerStudioFields[K] extends boolean ? K : never;
}[keyof PlayerStudioFields];

/**
 * Pairs of title and field; the switches appear in this order.
 */
const _controlToggles: readonly (readonly [string, _SwitchField])[] = [
  ['Shuffle', 'showShuffle'],
  ['Previous', 'showPrevious'],
  ['Next', 'showNext'],
  ['Repeat', 'showRepeat'],
  ['Favorite', 'showFavorite'],
];

const _gestureToggles: readonly (readonly [string, _SwitchField])[] = [
  ['Swipe left or right to skip', 'swipeArtworkToSkip'],
  ['Double-tap to favorite', 'doubleTapArtworkToFavorite'],
  ['Swipe up to open queue', 'swipeUpArtworkForQueue'],
];

/**
 * The Record type makes a missing description a compile error when a layout is added to
 * StudioLayout.
 */
const _layoutDescriptions: Readonly<Record<StudioLayout, string>> = {
  classic: 'Balanced artwork and transport controls.',
  minimal: 'Compact artwork and a quieter control area.',
  artworkFocus: 'Larger artwork with controls below it.',
};

/** The page on which the user shapes the player and the look of the app; every choice applies at once. */
export function PlayerStudioScreen({ close }: PlayerStudioScreenProps) {
  // This is the page's one subscription to the controller. The components below receive the
  // controller as a plain prop and are refreshed because this one renders again.
  const studio = useMaybePlayerStudio();
  if (studio === null) {
    return (
      <div className={styles.unavailable}>
        <p>Player Studio is unavailable.</p>
      </div>
    );
  }
  // The bar stays in place while the body changes between loading, failed and editor, so the page
  // can be closed in each of them. Without `close` there is no back button.
  return (
    <>
      <PageBar leading={close && <BackButton onPress={close} />} title="Player Studio" />
      <StudioBody studio={studio} />
    </>
  );
}

function StudioBody({ studio }: { readonly studio: PlayerStudioController }) {
  // Covers the time before a first load as well as the load itself. The page doesn't start that
  // load; initialize has to be called elsewhere, or the spinner stays.
  if (!studio.isLoaded && studio.errorMessage === null) {
    return (
      <div className={styles.centered}>
        <Spinner label="Loading Player Studio" />
      </div>
    );
  }
  // A retry leaves the old message up until the load settles, because the controller clears
  // errorMessage only on success. Pressing the button again meanwhile joins the running load.
  if (!studio.isLoaded) {
    return (
      <div className={styles.centered}>
        <p className={styles.message}>{studio.errorMessage}</p>
        <Button className={styles.textButton} onPress={() => void studio.initialize()}>
          Try again
        </Button>
      </div>
    );
  }
  return <StudioEditor studio={studio} />;
}

/**
 * Shown only once the preferences are loaded, which matters because the controller ignores updates
 * before that.
 */
function StudioEditor({ studio }: { readonly studio: PlayerStudioController }) {
  // This snapshot is for drawing. The setter below reads `studio.preferences` afresh instead, so
  // two changes made before the next render both survive: turning off showNext and then showRepeat
  // leaves both off.
  const preferences = studio.preferences;
  // Exactly one field changes; choosing what is already chosen still updates (and saves) again.
  const set = <K extends keyof PlayerStudioFields>(field: K, value: PlayerStudioFields[K]): void =>
    studio.update(studio.preferences.copyWith({ [field]: value }));
  // A message at the foot of the editor comes from a failed save, since a failed load would have
  // cleared isLoaded. The next change removes it.
  return (
    <div className={styles.scroller}>
      <div className={styles.column}>
        <section className={styles.section} aria-label="Layout">
          <p className={styles.lead}>Make it yours.</p>
          <LayoutCards layout={preferences.layout} onChange={(layout) => set('layout', layout)} />
          <p className={styles.description}>{_layoutDescriptions[preferences.layout]}</p>
        </section>
        <hr className={styles.divider} />
        <Section title="Theme" description="System follows your device appearance.">
          <Choices
            label="Theme"
            values={studioThemes}
            labels={studioThemeLabels}
            value={preferences.theme}
            onChange={(theme) => set('theme', theme)}
          />
        </Section>
        <hr className={styles.divider} />
        <Section title="Artwork shape" description="Applies to the large player artwork.">
          <Choices
            label="Artwork shape"
            values={studioArtworkStyles}
            labels={studioArtworkStyleLabels}
            value={preferences.artworkStyle}
            onChange={(style) => set('artworkStyle', style)}
          />
          <Toggle
            title="Colors from artwork"
            subtitle="Use album art for player accents when available"
            on={preferences.dynamicArtworkColors}
            onChange={(on) => set('dynamicArtworkColors', on)}
          />
        </Section>
        <hr className={styles.divider} />
        <Section title="Visible controls" description="Hidden actions stay available in the player menu.">
          <Toggles toggles={_controlToggles} preferences={preferences} set={set} />
        </Section>
        <hr className={styles.divider} />
        <Section title="Artwork gestures" description="Buttons and the player menu remain available.">
          <Toggles toggles={_gestureToggles} preferences={preferences} set={set} />
        </Section>
        {studio.errorMessage !== null && (
          <p className={styles.error} role="alert">
            {studio.errorMessage}
          </p>
        )}
      </div>
    </div>
  );
}

function LayoutCards({
  layout,
  onChange,
}: {
  readonly layout: StudioLayout;
  readonly onChange: (layout: StudioLayout) => void;
}) {
  // Selection is controlled: the highlight moves when `layout` changes, not on the press itself.
  // The choice is reported through onPress of the card, so pressing the selected card reports it
  // again.
  return (
    <ToggleButtonGroup
      aria-label="Player layout"
      selectionMode="single"
      disallowEmptySelection
      selectedKeys={[layout]}
      className={styles.cards}
    >
      {studioLayouts.map((value) => (
        <ToggleButton key={value} id={value} className={styles.card} onPress={() => onChange(value)}>
          <span className={styles.miniature} data-layout={value} aria-hidden>
            <span className={styles.miniatureArtwork} />
            <span className={styles.miniatureBar} style={{ width: 45 }} />
            <span className={styles.miniatureBar} style={{ width: 30 }} />
          </span>
          <span className={styles.cardLabel}>{studioLayoutLabels[value]}</span>
        </ToggleButton>
      ))}
    </ToggleButtonGroup>
  );
}

function Section({
  title,
  description,
  children,
}: {
  readonly title: string;
  readonly description: string;
  readonly children: ReactNode;
}) {
  return (
    <section className={styles.section}>
      <div className={styles.heading}>
        <h2 className={styles.headingTitle}>{title}</h2>
        <p className={styles.headingDescription}>{description}</p>
      </div>
      {children}
    </section>
  );
}

/**
 * A row of chips for one choice. T ties the values, their labels and the callback to the same
 * union, so theme labels can't be paired with artwork styles.
 */
function Choices<T extends string>({
  label,
  values,
  labels,
  value,
  onChange,
}: {
  readonly label: string;
  readonly values: readonly T[];
  /**
   * Needs a label for each member of T, so the lookup below can't miss.
   */
  readonly labels: Readonly<Record<T, string>>;
  readonly value: T;
  readonly onChange: (value: T) => void;
}) {
  // Controlled in the same way as the layout cards: `value` alone decides which chip is
  // highlighted, and disallowEmptySelection keeps a press from clearing the choice.
  return (
    <ToggleButtonGroup
      aria-label={label}
      selectionMode="single"
      disallowEmptySelection
      selectedKeys={[value]}
      className={styles.chips}
    >
      {values.map((choice) => (
        <ToggleButton key={choice} id={choice} className={styles.chip} onPress={() => onChange(choice)}>
          {labels[choice]}
        </ToggleButton>
      ))}
    </ToggleButtonGroup>
  );
}

function Toggle({
  title,
  subtitle,
  on,
  onChange,
}: {
  readonly title: string;
  readonly subtitle?: string;
  readonly on: boolean;
  readonly onChange: (on: boolean) => void;
}) {
  // Without a subtitle the prop is left out entirely instead of being passed as undefined.
  return (
    <SwitchRow
      title={title}
      {...(subtitle === undefined ? {} : { subtitle })}
      isSelected={on}
      onChange={onChange}
    />
  );
}

/** One switch a field, titled as listed. */
function Toggles({
  toggles,
  preferences,
  set,
}: {
  /**
   * The field type admits only boolean fields, which is why `preferences[field]` can feed a switch
   * directly.
   */
  readonly toggles: readonly (readonly [string, _SwitchField])[];
  readonly preferences: PlayerStudioFields;
  readonly set: (field: _SwitchField, on: boolean) => void;
}) {
  // The field name serves as the key, so a field may appear only once in a list.
  return toggles.map(([title, field]) => (
    <Toggle key={field} title={title} on={preferences[field]} onChange={(on) => set(field, on)} />
  ));
}
