import { ListMusic } from 'lucide-react';
import type { CollectionsController } from '../../collections/collections-controller';
import type { ArtworkCache } from './artwork-cache';
import { MessageState } from './message-state';

export interface PlaylistsTabProps {
  readonly collections: CollectionsController;
  readonly artworkCache: ArtworkCache;
}

// Stands in for the playlists list and the create entry, which come with the playlist screens.
export function PlaylistsTab(_props: PlaylistsTabProps) {
  return (
    <MessageState
      icon={ListMusic}
      title="Playlists are on their way"
      text="Creating and opening playlists is not available in this version yet."
    />
  );
}
