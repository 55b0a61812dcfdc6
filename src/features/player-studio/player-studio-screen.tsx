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

const _layoutDescriptions: Readonly<Record<StudioLayout, string>> = {
  classic: 'Balanced artwork and transport controls.',
  minimal: 'Compact artwork and a quieter control area.',
  artworkFocus: 'Larger artwork with controls below it.',
};

/** The page on which the user shapes the player and the look of the app; every choice applies at once. */
export function PlayerStudioScreen({ close }: PlayerStudioScreenProps) {
  const studio = useMaybePlayerStudio();
  if (studio === null) {
    return (
      <div className={styles.unavailable}>
        <p>Player Studio is unavailable.</p>
      </div>
    );
  }
  return (
    <>
      <PageBar leading={close && <BackButton onPress={close} />} title="Player Studio" />
      <StudioBody studio={studio} />
    </>
  );
}

function StudioBody({ studio }: { readonly studio: PlayerStudioController }) {
  if (!studio.isLoaded && studio.errorMessage === null) {
    return (
      <div className={styles.centered}>
        <Spinner label="Loading Player Studio" />
      </div>
    );
  }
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

function StudioEditor({ studio }: { readonly studio: PlayerStudioController }) {
  const preferences = studio.preferences;
  // Exactly one field changes; choosing what is already chosen still updates (and saves) again.
  const set = <K extends keyof PlayerStudioFields>(field: K, value: PlayerStudioFields[K]): void =>
    studio.update(studio.preferences.copyWith({ [field]: value }));
  return (
    <div className={styles.scroller}>
      <div className={styles.column}>
        <section className={styles.section} aria-label="Layout">
          <p className={styles.lead}>Make it yours.</p>
          <LayoutCards layout={preferences.layout} onChange={(layout) => set('layout', layout)} />
          <p className={styles.description}>{_layoutDescriptions[preferences.layout]}</p>
        </section>
        <hr className={styles.divider} />
        <section className={styles.section}>
          <Heading title="Theme" description="System follows your device appearance." />
          <Choices
            label="Theme"
            values={studioThemes}
            labelOf={(theme) => studioThemeLabels[theme]}
            value={preferences.theme}
            onChange={(theme) => set('theme', theme)}
          />
        </section>
        <hr className={styles.divider} />
        <section className={styles.section}>
          <Heading title="Artwork shape" description="Applies to the large player artwork." />
          <Choices
            label="Artwork shape"
            values={studioArtworkStyles}
            labelOf={(style) => studioArtworkStyleLabels[style]}
            value={preferences.artworkStyle}
            onChange={(style) => set('artworkStyle', style)}
          />
          <Toggle
            title="Colors from artwork"
            subtitle="Use album art for player accents when available"
            on={preferences.dynamicArtworkColors}
            onChange={(on) => set('dynamicArtworkColors', on)}
          />
        </section>
        <hr className={styles.divider} />
        <section className={styles.section}>
          <Heading title="Visible controls" description="Hidden actions stay available in the player menu." />
          <Toggle title="Shuffle" on={preferences.showShuffle} onChange={(on) => set('showShuffle', on)} />
          <Toggle title="Previous" on={preferences.showPrevious} onChange={(on) => set('showPrevious', on)} />
          <Toggle title="Next" on={preferences.showNext} onChange={(on) => set('showNext', on)} />
          <Toggle title="Repeat" on={preferences.showRepeat} onChange={(on) => set('showRepeat', on)} />
          <Toggle title="Favorite" on={preferences.showFavorite} onChange={(on) => set('showFavorite', on)} />
        </section>
        <hr className={styles.divider} />
        <section className={styles.section}>
          <Heading title="Artwork gestures" description="Buttons and the player menu remain available." />
          <Toggle
            title="Swipe left or right to skip"
            on={preferences.swipeArtworkToSkip}
            onChange={(on) => set('swipeArtworkToSkip', on)}
          />
          <Toggle
            title="Double-tap to favorite"
            on={preferences.doubleTapArtworkToFavorite}
            onChange={(on) => set('doubleTapArtworkToFavorite', on)}
          />
          <Toggle
            title="Swipe up to open queue"
            on={preferences.swipeUpArtworkForQueue}
            onChange={(on) => set('swipeUpArtworkForQueue', on)}
          />
        </section>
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

function Heading({ title, description }: { readonly title: string; readonly description: string }) {
  return (
    <div className={styles.heading}>
      <h2 className={styles.headingTitle}>{title}</h2>
      <p className={styles.headingDescription}>{description}</p>
    </div>
  );
}

function Choices<T extends string>({
  label,
  values,
  labelOf,
  value,
  onChange,
}: {
  readonly label: string;
  readonly values: readonly T[];
  readonly labelOf: (value: T) => string;
  readonly value: T;
  readonly onChange: (value: T) => void;
}) {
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
          {labelOf(choice)}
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
  return (
    <SwitchRow
      title={title}
      {...(subtitle === undefined ? {} : { subtitle })}
      isSelected={on}
      onChange={onChange}
    />
  );
}
