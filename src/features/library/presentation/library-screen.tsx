/*
 * Builds the app's root screen around a library controller that moves between checking,
 * permission, loading, error and ready. Its notifications take two paths: a listener passes a
 * ready index on to playback, collections and the app, while a subscription re-renders the screen
 * so that the status picks the body. Tab, category, sort and search text are held here and passed
 * down as props. The backdrop and the navigation bar's player button follow playback through
 * selectors of their own. A trip to the system settings is remembered in a ref, so that coming
 * back can trigger a new access check.
 */
import {
  AudioLines,
  CircleAlert,
  House,
  Library,
  ListMusic,
  type LucideIcon,
  RefreshCw,
  Settings,
  SlidersHorizontal,
} from 'lucide-react';
import { memo, type ReactNode, useCallback, useMemo, useRef, useState } from 'react';
import { Button } from 'react-aria-components';
import { ArtworkBackdrop } from '../../../app/artwork-backdrop';
import { GlassSurface } from '../../../app/glass-surface';
import { useOwned } from '../../../app/use-owned';
import type { AppLifecycle, AppLifecycleState } from '../../../platform/app-lifecycle';
import { IconButton } from '../../../ui/icon-button';
import { useNavigation } from '../../../ui/navigation';
import { PageBar } from '../../../ui/page-bar';
import { useListenable, useListenableSelector } from '../../../ui/use-listenable';
import type { CollectionsController } from '../../collections/collections-controller';
import { useCollections } from '../../collections/collections-scope';
import { MiniPlayer } from '../../playback/mini-player';
import { openNowPlaying } from '../../playback/now-playing-screen';
import type { PlaybackController } from '../../playback/playback-controller';
import { usePlayback } from '../../playback/playback-scope';
import { SettingsScreen } from '../../settings/settings-screen';
import type { MusicLibrarySource } from '../data/music-library-source';
import type { LibraryIndex, SongSort } from '../domain/library-index';
import { ArtworkCache } from './artwork-cache';
import { ShimmerBlock } from './artwork-view';
import { HomeTab } from './home-tab';
import { type LibraryCategory, type RootTab, rootTabLabels } from './library-categories';
import { LibraryController } from './library-controller';
import { LibraryScope, type LibraryScopeValue, useLibrary } from './library-scope';
import styles from './library-screen.module.css';
import { LibraryTab } from './library-tab';
import { MessageState } from './message-state';
import { useOpenSong } from './open-song';
import { PlaylistsTab } from './playlists-tab';

export interface LibraryScreenProps {
  /** The shared media library source. */
  readonly source: MusicLibrarySource;
  readonly playback: PlaybackController;
  readonly collections: CollectionsController;
  /** Given the index each time the library becomes ready; the app restores its session on the first. */
  readonly onLibraryReady: (index: LibraryIndex) => unknown;
  /**
   * Watched here for the return from the system settings, and also passed on to the settings tab.
   */
  readonly lifecycle: AppLifecycle;
}

/**
 * The two objects this screen creates itself from `source`; playback and collections come from the
 * caller and are not disposed here.
 */
interface _Owned {
  readonly controller: LibraryController;
  readonly artworkCache: ArtworkCache;
}

/**
 * The root screen: owns the library controller and the artwork cache, hands every fresh index to
 * playback, the collections and the app, and frames the four root tabs with a title bar, the mini
 * player and the navigation bar, over a backdrop of the current song's artwork.
 */
export function LibraryScreen({
  source,
  playback,
  collections,
  onLibraryReady,
  lifecycle,
}: LibraryScreenProps) {
  // The listener below is set up apart from rendering and would otherwise keep the props of the
  // render that created it. Reading them through this ref gives it the current ones.
  const latest = useRef({ playback, collections, onLibraryReady });
  latest.current = { playback, collections, onLibraryReady };
  // Set when the user leaves for the system settings; the next return to the app re-checks access.
  const awaitingSettings = useRef(false);

  // The first function creates the pair; the second connects the controller to the app and returns
  // the teardown for those connections.
  const { controller, artworkCache } = useOwned<_Owned>(
    () => ({ controller: new LibraryController(source), artworkCache: new ArtworkCache(source) }),
    ({ controller: library }) => {
      // Coming back to the app counts only after a trip to the settings. With the flag set, the
      // first 'resumed' clears it and checks access; a later 'resumed', after an ordinary switch
      // between apps, finds it false and does nothing.
      const onLifecycle = (state: AppLifecycleState): void => {
        if (state !== 'resumed' || !awaitingSettings.current) return;
        awaitingSettings.current = false;
        void library.checkAfterSettings();
      };
      // Every ready index, first scan and rescans alike: the queue first, then the collections,
      // then the app, whose restore then finds the queue already reconciled.
      const reconcilePlayback = (): void => {
        // The controller also notifies in states that have no fresh index to hand on, so anything
        // but 'ready' stops here.
        if (library.status !== 'ready') return;
        const { playback: player, collections: saved, onLibraryReady: ready } = latest.current;
        player.reconcileLibrary(library.index);
        saved.setLibrary(library.index);
        void ready(library.index);
      };
      lifecycle.addObserver(onLifecycle);
      void library.initialize();
      library.addListener(reconcilePlayback);
      // Undoes the setup: without removing the observer, the lifecycle would go on calling into a
      // disposed controller.
      return () => {
        lifecycle.removeObserver(onLifecycle);
        library.dispose();
      };
    },
  );
  // Status and index are read straight off the controller during render, so this subscription is
  // what brings a finished scan or a changed permission onto the screen.
  useListenable(controller);
  useListenable(collections);

  // These choices live above the tabs because a tab's component is unmounted when another one is
  // shown. A category or sort picked in the Library tab is therefore still there on return.
  const [tab, setTab] = useState<RootTab>('home');
  const [category, setCategory] = useState<LibraryCategory>('songs');
  const [sort, setSort] = useState<SongSort>('title');
  // The search field's text as typed; the Library tab searches for its trimmed, lower-cased form.
  const [searchText, setSearchText] = useState('');
  // The returned function keeps its identity while these three, the navigation and the message bar
  // do, so an ordinary re-render does not by itself give the scope a new value.
  const openSong = useOpenSong({ playback, collections, artworkCache });
  const library = useMemo<LibraryScopeValue>(
    () => ({ controller, artworkCache, openSong }),
    [controller, artworkCache, openSong],
  );

  // Read once per render, so that the body, the title bar action and the layout below agree on the
  // same state.
  const status = controller.status;

  // Kept stable for the memoised navigation bar. The other two places that change the tab, the
  // title bar button and the Home tab's category links, both start from Home, where the search
  // text is already empty.
  const navigate = useCallback((to: RootTab): void => {
    setTab(to);
    // Every tap on the navigation bar ends the search.
    setSearchText('');
  }, []);

  const openAppSettings = (): void => {
    // Set before the call, so that a 'resumed' arriving before the promise settles still counts as
    // the return.
    awaitingSettings.current = true;
    source.openAppSettings().catch(() => {
      // The settings never opened, so there is nothing to come back from.
      awaitingSettings.current = false;
    });
  };

  const bodyContent = (): ReactNode => {
    // Tested before the status, so the settings stay reachable while access is missing, a scan is
    // running or a scan has failed.
    if (tab === 'settings') {
      return (
        <SettingsScreen
          source={source}
          onRescan={() => controller.refresh()}
          playback={playback}
          lifecycle={lifecycle}
        />
      );
    }
    // Until the library is ready, Home, Library and Playlists share the same body: Home during a
    // scan shows the same busy state as Playlists.
    switch (status) {
      case 'checking':
        return <BusyState label="Checking music access…" />;
      case 'permissionRequired':
        return (
          <PermissionState
            accessDenied={controller.accessDenied}
            onRequestAccess={() => void controller.requestAccess()}
            onOpenSettings={openAppSettings}
          />
        );
      case 'loading':
        return <BusyState label="Scanning your music…" />;
      case 'error':
        return (
          <MessageState
            icon={CircleAlert}
            title="Could not scan your music"
            text="Check media access and try again."
            primary={{ label: 'Try again', onPress: () => void controller.refresh() }}
          />
        );
      case 'ready':
        // 'settings' has already returned above, so these three cases cover the remaining tabs.
        switch (tab) {
          case 'home':
            return (
              <HomeTab
                index={controller.index}
                onShowCategory={(to, shown) => {
                  // Both updates are batched into one render, so the Library tab mounts with the
                  // chosen category already selected rather than showing the previous one first.
                  setCategory(shown);
                  setTab(to);
                }}
              />
            );
          case 'library':
            return (
              <LibraryTab
                index={controller.index}
                category={category}
                onCategoryChange={setCategory}
                sort={sort}
                onSortChange={setSort}
                searchText={searchText}
                onSearchTextChange={setSearchText}
              />
            );
          case 'playlists':
            return <PlaylistsTab />;
        }
    }
  };

  // Stays null for Playlists and Settings, and for Library while access is being checked or
  // requested or a scan is loading, so a refresh cannot be started from the bar in those states.
  let action: ReactNode = null;
  if (tab === 'home') {
    action = (
      <IconButton label="Player Studio" onPress={() => setTab('settings')}>
        <SlidersHorizontal size={24} aria-hidden />
      </IconButton>
    );
  } else if (tab === 'library' && (status === 'ready' || status === 'error')) {
    action = (
      <IconButton
        label="Refresh library"
        onPress={() => {
          // Every artwork is fetched again after a rescan.
          artworkCache.clear();
          void controller.refresh();
        }}
      >
        <RefreshCw size={24} aria-hidden />
      </IconButton>
    );
  }

  // The Home tab scrolls up behind the transparent title bar; everything else starts below it.
  const underTitleBar = tab === 'home' && status === 'ready';
  // The scope has to enclose the navigation bar as well as the tabs, because the player button
  // inside the bar calls `useLibrary`.
  return (
    <LibraryScope library={library}>
      <div className={styles.screen}>
        <ScreenBackdrop playback={playback} artworkCache={artworkCache} />
        <div className={styles.page}>
          <div className={styles.titleBar}>
            <PageBar
              transparent
              leading={<span className={styles.titleInset} />}
              title={rootTabLabels[tab]}
              titleSize={30}
              trailing={action}
            />
          </div>
          <main className={underTitleBar ? styles.body : `${styles.body} ${styles.bodyBelowBar}`}>
            {bodyContent()}
          </main>
          <div className={styles.bottom}>
            <MiniPlayer playback={playback} artworkCache={artworkCache} collections={collections} />
            <NavigationBar tab={tab} onNavigate={navigate} />
          </div>
        </div>
      </div>
    </LibraryScope>
  );
}

/** The only part of the screen that follows the playback controller: the current song's artwork. */
function ScreenBackdrop({
  playback,
  artworkCache,
}: {
  readonly playback: PlaybackController;
  readonly artworkCache: ArtworkCache;
}) {
  const song = useListenableSelector(playback, _currentSong);
  return <ArtworkBackdrop song={song} cache={artworkCache} />;
}

/**
 * Both selectors stand at module level, so they are the same functions on every render.
 */
const _currentSong = (playback: PlaybackController) => playback.currentSong;
/**
 * Reduces the song to a yes or no: moving from one song to the next gives true both times, and the
 * value changes only when playback gains or loses a current song.
 */
const _hasCurrentSong = (playback: PlaybackController) => playback.currentSong !== undefined;

interface NavigationBarProps {
  readonly tab: RootTab;
  readonly onNavigate: (tab: RootTab) => void;
}

/**
 * Memoised on two props, so a re-render of the screen for a library or collections change leaves
 * the bar alone while the tab stays the same.
 */
const NavigationBar = memo(function NavigationBar({ tab, onNavigate }: NavigationBarProps) {
  const slot = (to: RootTab, icon: LucideIcon, filled: boolean) => (
    <NavItem
      tab={to}
      icon={icon}
      filledWhenSelected={filled}
      selected={tab === to}
      onPress={() => onNavigate(to)}
    />
  );
  return (
    <nav className={styles.navigation}>
      <GlassSurface radius={22} className={styles.navigationGlass}>
        <div className={styles.slots}>
          {slot('home', House, true)}
          {slot('library', Library, true)}
          <PlayerNav />
          {slot('playlists', ListMusic, false)}
          {slot('settings', Settings, true)}
        </div>
      </GlassSurface>
    </nav>
  );
});

function NavItem({
  tab,
  icon: Icon,
  filledWhenSelected,
  selected,
  onPress,
}: {
  readonly tab: RootTab;
  readonly icon: LucideIcon;
  /** The selected slot shows the icon's filled form; the playlist icon has one form only. */
  readonly filledWhenSelected: boolean;
  readonly selected: boolean;
  readonly onPress: () => void;
}) {
  // For the selected playlists slot this is true && false, so its icon stays an outline and the
  // selection shows through the item's style and `aria-current` alone.
  const filled = selected && filledWhenSelected;
  return (
    <Button
      className={selected ? `${styles.navItem} ${styles.navItemSelected}` : styles.navItem}
      aria-current={selected ? 'page' : undefined}
      onPress={onPress}
    >
      <Icon
        size={23}
        aria-hidden
        fill={filled ? 'currentColor' : 'none'}
        className={filled ? styles.filledIcon : undefined}
      />
      <span className={styles.navLabel}>{rootTabLabels[tab]}</span>
    </Button>
  );
}

/** The round player button in the middle of the bar: enabled while there is a current song. */
function PlayerNav() {
  // Everything comes from scopes instead of props, which keeps playback and artwork out of the
  // memoised bar's props.
  const playback = usePlayback();
  const { artworkCache } = useLibrary();
  const collections = useCollections();
  const hasSong = useListenableSelector(playback, _hasCurrentSong);
  const navigation = useNavigation();
  return (
    <div className={styles.playerSlot}>
      <IconButton
        label="Open player"
        size={56}
        className={styles.playerButton}
        isDisabled={!hasSong}
        onPress={() => void openNowPlaying(navigation, { playback, artworkCache, collections })}
      >
        <AudioLines size={27} aria-hidden />
      </IconButton>
    </div>
  );
}

/**
 * Serves both the access check and the scan, which differ only in the label. The label is a live
 * status, so assistive technology can announce the change from one to the other. The placeholder
 * lists are fixed, which makes their numbers sound as keys.
 */
function BusyState({ label }: { readonly label: string }) {
  return (
    <div className={styles.busy}>
      <p className={styles.busyLabel} role="status">
        {label}
      </p>
      {/* Foreshadows the Home tab: the card, a heading, the strip and the rows. */}
      <div className={styles.placeholders}>
        <ShimmerBlock height={146} radius={18} />
        <ShimmerBlock width={150} height={20} radius={12} />
        <div className={styles.placeholderStrip}>
          {[0, 1, 2].map((tile) => (
            <div key={tile} className={styles.placeholderTile}>
              <ShimmerBlock height={112} radius={11} />
            </div>
          ))}
        </div>
        {[0, 1, 2, 3].map((row) => (
          <ShimmerBlock key={row} height={54} radius={12} />
        ))}
      </div>
    </div>
  );
}

/**
 * Chooses between two panels: a first request with a single button, and a denied state that adds
 * the way to the system settings.
 */
function PermissionState({
  accessDenied,
  onRequestAccess,
  onOpenSettings,
}: {
  readonly accessDenied: boolean;
  readonly onRequestAccess: () => void;
  readonly onOpenSettings: () => void;
}) {
  if (!accessDenied) {
    return (
      <MessageState
        icon={Library}
        title="Your music, all in one place"
        text="Aurvel needs access to audio on this device to find your songs. Your music stays on your phone."
        primary={{ label: 'Allow music access', onPress: onRequestAccess }}
      />
    );
  }
  // The two buttons recover differently: the first asks for access again at once, while the second
  // leaves the app, and access is checked again when the user returns.
  return (
    <MessageState
      icon={Library}
      title="Music access is off"
      text="Allow access to audio on this device to build your library. You can try again or change permission in Android settings."
      primary={{ label: 'Try again', onPress: onRequestAccess }}
      secondary={{ label: 'Open app settings', onPress: onOpenSettings }}
    />
  );
}
