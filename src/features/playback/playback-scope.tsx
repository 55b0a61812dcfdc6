import { createContext, type ReactNode, useContext, useMemo } from 'react';
import type { DerivedColorScheme } from '../../app/aurvel-theme';
import type { ArtworkColorAnalyzer } from './artwork-colors';
import type { PlaybackController } from './playback-controller';

interface _Playback {
  readonly controller: PlaybackController;
  readonly artworkColors: ArtworkColorAnalyzer<DerivedColorScheme> | null;
}

const _PlaybackContext = createContext<_Playback | null>(null);

/**
 * Carries the one playback controller and the one artwork colour analyzer, both made at start-up,
 * to every screen below it. Nothing re-renders when the controller notifies: readers select what
 * they show (`useListenableSelector`), since positions arrive many times a second.
 */
export function PlaybackScope({
  controller,
  artworkColors = null,
  children,
}: {
  readonly controller: PlaybackController;
  /** Without one, the player keeps the theme's own colours. */
  readonly artworkColors?: ArtworkColorAnalyzer<DerivedColorScheme> | null;
  readonly children?: ReactNode;
}) {
  const value = useMemo(() => ({ controller, artworkColors }), [controller, artworkColors]);
  return <_PlaybackContext.Provider value={value}>{children}</_PlaybackContext.Provider>;
}

/** The playback controller of the enclosing scope. */
export function usePlayback(): PlaybackController {
  const scope = useContext(_PlaybackContext);
  if (scope === null) throw new Error('usePlayback is used outside a PlaybackScope');
  return scope.controller;
}

/** The artwork colour analyzer of the enclosing scope, or null when there is none (or no scope). */
export function useArtworkColorAnalyzer(): ArtworkColorAnalyzer<DerivedColorScheme> | null {
  return useContext(_PlaybackContext)?.artworkColors ?? null;
}
