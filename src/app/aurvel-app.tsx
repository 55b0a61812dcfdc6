import { I18nProvider } from 'react-aria-components';
import { CollectionsScope } from '../features/collections/collections-scope';
import type { MusicLibrarySource } from '../features/library/data/music-library-source';
import { LibraryScreen } from '../features/library/presentation/library-screen';
import type { ArtworkColorAnalyzer } from '../features/playback/artwork-colors';
import type { PlaybackController } from '../features/playback/playback-controller';
import { PlaybackScope } from '../features/playback/playback-scope';
import { SleepTimerScope } from '../features/playback/sleep-timer-scope';
import type { PlayerStudioController } from '../features/player-studio/player-studio-controller';
import { PlayerStudioScope } from '../features/player-studio/player-studio-scope';
import type { AppLifecycle } from '../platform/app-lifecycle';
import type { Directories } from '../platform/directories';
import type { SqliteDatabaseFactory } from '../platform/sqlite-database';
import { MessageBarRoot } from '../ui/message-bar';
import { NavigationRoot } from '../ui/navigation';
import { useListenable } from '../ui/use-listenable';
import { AurvelAppState } from './aurvel-app-state';
import type { DerivedColorScheme } from './aurvel-theme';
import { useOwned } from './use-owned';
import { useStudioDocumentTheme } from './use-studio-document-theme';

export interface AurvelAppProps {
  /** The media-session handler's controller; the app uses it but never disposes of it. */
  readonly playback: PlaybackController;
  /** The shared media library source. */
  readonly source: MusicLibrarySource;
  /** Where the app's three databases are opened. */
  readonly databases: SqliteDatabaseFactory;
  readonly lifecycle: AppLifecycle;
  /** Finds the player's colours in artwork, away from the page; none keeps the theme's colours. */
  readonly artworkColors?: ArtworkColorAnalyzer<DerivedColorScheme> | null;
  /** The app's files; the last ready index is kept there for the next start. */
  readonly directories?: Directories;
}

/**
 * The application: owns the collections and Player Studio controllers and the saved session (see
 * `AurvelAppState`), wears the studio's theme and accent, and shows the library screen as its home.
 */
export function AurvelApp({
  playback,
  source,
  databases,
  lifecycle,
  artworkColors = null,
  directories,
}: AurvelAppProps) {
  const app = useOwned(
    () => new AurvelAppState({ playback, databases, lifecycle, directories }),
    (state) => {
      state.start();
      return () => state.dispose();
    },
  );
  // The studio first, then the collections: each starts its load on first use, neither is waited for.
  const studio = app.studio;
  const collections = app.collections;
  return (
    <PlayerStudioScope controller={studio}>
      <StudioTheme studio={studio} />
      <PlaybackScope controller={app.playback} artworkColors={artworkColors}>
        <CollectionsScope controller={collections}>
          <SleepTimerScope holder={app.sleepTimer}>
            <I18nProvider locale="en-US">
              <MessageBarRoot>
                <NavigationRoot>
                  <LibraryScreen
                    source={source}
                    playback={app.playback}
                    collections={collections}
                    onLibraryReady={app.restoreSession}
                    lifecycle={lifecycle}
                    libraryCache={app.libraryCache}
                  />
                </NavigationRoot>
              </MessageBarRoot>
            </I18nProvider>
          </SleepTimerScope>
        </CollectionsScope>
      </PlaybackScope>
    </PlayerStudioScope>
  );
}

// Rebuilt on every studio notification; the theme reaches every screen through the document's
// colour roles, so the screens themselves need not render again for it.
function StudioTheme({ studio }: { readonly studio: PlayerStudioController }) {
  const { theme, accentColorValue } = useListenable(studio).preferences;
  useStudioDocumentTheme(theme, accentColorValue);
  return null;
}
