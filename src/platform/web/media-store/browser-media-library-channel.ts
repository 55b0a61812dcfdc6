import type { ChannelValue } from '../../channel-codec';
import { MediaLibraryMethod, parseSongContentUri, permissionDeniedCode } from '../../media-library-contract';
import { channelListResult, type MethodChannel, PlatformException } from '../../method-channel';
import type { BrowserMediaStore, StoredSong } from './browser-media-store';
import { browserVolume } from './browser-media-store';
import { directoryPicker, queryReadPermission, requestReadPermission } from './file-system-access';
import type { FolderHandles, MusicFolder } from './folder-handles';
import { showFolderPrompt } from './folder-prompt';
import { type StoreSettingsActions, showStoreSettingsPage } from './store-settings-page';

/** A failure of the store itself (an unreadable index, say) while answering a call. */
export const storeErrorCode = 'error';

const _noAccess = 'Aurvel has no access to music and audio; choose a music folder in the app settings.';

/** The parts of the store that need the user: its prompt, the picker and its settings page. */
export interface BrowserStoreUi {
  /** The sheet "Choose your music folder"; answers whether the user chose to pick one. */
  askForFolder(): Promise<boolean>;
  /** The browser's folder picker; null when the user closed it without picking. */
  pickFolder(): Promise<FileSystemDirectoryHandle | null>;
  /** Shows the settings page until the user closes it. */
  showSettings(actions: StoreSettingsActions): Promise<void>;
  /** The settings page covers the app (true) or has closed (false). */
  setCovered?(covered: boolean): void;
}

/**
 * The platform side of the media-library channel in the page itself, over the folders the user
 * picked. Access means: at least one folder, and the browser's read permission on each.
 */
export class BrowserMediaLibraryChannel implements MethodChannel {
  private _pendingRequest: Promise<boolean> | null = null;

  constructor(
    readonly name: string,
    private readonly _store: BrowserMediaStore,
    private readonly _folders: FolderHandles,
    private readonly _ui: BrowserStoreUi = browserStoreUi(),
  ) {}

  async invokeMethod(method: string, argument?: unknown): Promise<ChannelValue> {
    try {
      switch (method) {
        case MediaLibraryMethod.hasAudioAccess:
          return await this._hasAccess();
        case MediaLibraryMethod.requestAudioAccess:
          return await this._requestAccess();
        case MediaLibraryMethod.openAppSettings:
          await this._openSettings();
          return null;
        case MediaLibraryMethod.scanSongs:
          return (await this._scan()).map((song) => this._store.toSongRow(song)) as unknown as ChannelValue;
        case MediaLibraryMethod.loadArtwork:
          return await this._loadArtwork(argument);
        default:
          throw new PlatformException('unimplemented', `"${method}" is not a method of ${this.name}`);
      }
    } catch (error) {
      if (error instanceof PlatformException) throw error;
      throw new PlatformException(storeErrorCode, error instanceof Error ? error.message : String(error));
    }
  }

  async invokeListMethod(method: string, argument?: unknown): Promise<readonly ChannelValue[] | null> {
    return channelListResult(method, await this.invokeMethod(method, argument));
  }

  private async _hasAccess(folders?: readonly MusicFolder[]): Promise<boolean> {
    const current = folders ?? (await this._folders.current());
    if (current.length === 0) return false;
    for (const folder of current) {
      if ((await queryReadPermission(folder.handle).catch(() => 'denied')) !== 'granted') return false;
    }
    return true;
  }

  // Requests made while the prompt is open share its answer rather than stacking prompts.
  private _requestAccess(): Promise<boolean> {
    if (!this._pendingRequest) {
      this._pendingRequest = this._ask().finally(() => {
        this._pendingRequest = null;
      });
    }
    return this._pendingRequest;
  }

  private async _ask(): Promise<boolean> {
    const folders = await this._folders.current();
    if (folders.length === 0) {
      if (!(await this._ui.askForFolder())) return false;
      return this._pickAndAdd();
    }
    // Folders picked at an earlier start: the browser asks again, once per folder, inside the tap.
    return this._allow(folders);
  }

  private async _allow(folders: readonly MusicFolder[]): Promise<boolean> {
    for (const folder of folders) {
      if ((await queryReadPermission(folder.handle).catch(() => 'denied')) === 'granted') continue;
      // Without a user's tap the browser refuses to ask: then the app's own panel offers the tap.
      const answer = await requestReadPermission(folder.handle).catch(() => 'prompt' as const);
      if (answer !== 'granted') return false;
    }
    return true;
  }

  private async _pickAndAdd(): Promise<boolean> {
    const handle = await this._ui.pickFolder();
    if (!handle) return false;
    await this._folders.add(handle);
    return true;
  }

  private async _scan(): Promise<readonly StoredSong[]> {
    const folders = await this._folders.current();
    if (!(await this._hasAccess(folders))) throw new PlatformException(permissionDeniedCode, _noAccess);
    return this._store.scan(folders);
  }

  private async _loadArtwork(argument: unknown): Promise<Uint8Array | null> {
    if (!(await this._hasAccess())) throw new PlatformException(permissionDeniedCode, _noAccess);
    const uri =
      typeof argument === 'object' && argument !== null && !Array.isArray(argument)
        ? (argument as { readonly uri?: unknown }).uri
        : undefined;
    if (typeof uri !== 'string')
      throw new PlatformException('invalid_argument', 'loadArtwork needs {uri: text}');
    const target = parseSongContentUri(uri);
    if (!target) throw new PlatformException('invalid_argument', `"${uri}" is not the content URI of a song`);
    // A song of another store, or one that left the library, simply has no artwork.
    return target.volume === browserVolume ? this._store.loadArtwork(target.id) : null;
  }

  private async _openSettings(): Promise<void> {
    const folders = this._folders;
    this._ui.setCovered?.(true);
    try {
      await this._ui.showSettings({
        hasAccess: () => this._hasAccess(),
        folders: () => folders.current(),
        addFolder: async () => {
          await this._pickAndAdd();
        },
        removeFolder: (key) => folders.remove(key),
        allowAccess: async () => {
          await this._allow(await folders.current());
        },
        revokeAccess: async () => {
          for (const folder of await folders.current()) await folders.remove(folder.key);
        },
        rescan: async () => (await this._scan()).length,
      });
    } finally {
      this._ui.setCovered?.(false);
    }
  }
}

/** The real browser UI: the platform's sheet, the browser's picker and the settings page. */
export function browserStoreUi(
  doc: Document = document,
  onCovered?: (covered: boolean) => void,
): BrowserStoreUi {
  return {
    askForFolder: () => showFolderPrompt(doc),
    async pickFolder() {
      const picker = directoryPicker();
      if (!picker) return null;
      try {
        return await picker({ id: 'aurvel-music', mode: 'read', startIn: 'music' });
      } catch {
        return null; // closed without picking (AbortError), or refused
      }
    },
    showSettings: (actions) => showStoreSettingsPage(doc, actions),
    ...(onCovered ? { setCovered: onCovered } : {}),
  };
}
