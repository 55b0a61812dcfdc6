import { useEffect } from 'react';
import { type LazyModule, lazyModule, preloadWhenIdle } from '../../../ui/lazy-module';
import { LazyView } from '../../../ui/lazy-view';
import { nowPlayingModule } from '../../playback/open-now-playing';
import type { SettingsScreenProps } from '../../settings/settings-screen';
import type { RootTab } from './library-categories';
import type { LibraryTabProps } from './library-tab';

// The tabs other than Home come with their pages (lists, playlists, settings and their dialogs)
// on first need, so the first visit loads and runs little more than Home.
const _libraryTab = lazyModule(() => import('./library-tab'));
const _playlistsTab = lazyModule(() => import('./playlists-tab'));
const _settings = lazyModule(() => import('../../settings/settings-screen'));

export function LibraryTab(props: LibraryTabProps) {
  return <LazyView module={_libraryTab} render={(tab) => <tab.LibraryTab {...props} />} />;
}

export function PlaylistsTab() {
  return <LazyView module={_playlistsTab} render={(tab) => <tab.PlaylistsTab />} />;
}

export function SettingsScreen(props: SettingsScreenProps) {
  return <LazyView module={_settings} render={(screen) => <screen.SettingsScreen {...props} />} />;
}

const _tabModules: Partial<Record<RootTab, LazyModule<unknown>>> = {
  library: _libraryTab,
  playlists: _playlistsTab,
  settings: _settings,
};

/** Whether showing `tab` has to wait for its code (then it is shown in a transition). */
export function tabNeedsLoad(tab: RootTab): boolean {
  return _tabModules[tab]?.loaded === undefined;
}

/** What a press on the navigation bar or the mini player may open next: fetched as the press begins. */
export function preloadRootPages(): void {
  nowPlayingModule.preload();
  for (const module of Object.values(_tabModules)) module.preload();
}

/** Fetches the other tabs and the player in idle time once `ready` (Home has been shown). */
export function usePreloadWhenReady(ready: boolean): void {
  useEffect(() => {
    if (ready) preloadWhenIdle([_libraryTab, nowPlayingModule, _playlistsTab, _settings]);
  }, [ready]);
}
