import { ListMusic } from 'lucide-react';
import { MessageState } from './message-state';

// Stands in for the playlists list and the create entry, which come with the playlist screens; they
// find the collections and the artwork cache through `useCollections` and `useLibrary`.
export function PlaylistsTab() {
  return (
    <MessageState
      icon={ListMusic}
      title="Playlists are on their way"
      text="Creating and opening playlists is not available in this version yet."
    />
  );
}
