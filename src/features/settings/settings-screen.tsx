import { Settings } from 'lucide-react';
import type { MusicLibrarySource } from '../library/data/music-library-source';
import { MessageState } from '../library/presentation/message-state';
import type { PlaybackController } from '../playback/playback-controller';

export interface SettingsScreenProps {
  readonly source: MusicLibrarySource;
  /** Starts a rescan of the library. */
  readonly onRescan: () => void;
  readonly playback: PlaybackController;
}

/** The content of the settings tab; the settings themselves are not built yet. */
export function SettingsScreen(_props: SettingsScreenProps) {
  return (
    <MessageState
      icon={Settings}
      title="Settings"
      text="Music access, playback and personalization settings arrive in a later version of Aurvel."
    />
  );
}
