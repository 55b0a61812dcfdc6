import { MediaLibraryMethod } from '../media-library-contract';
import type { MethodChannel } from '../method-channel';
import { PlatformException } from '../method-channel';
import { channelUnavailableCode } from './http-method-channel';

/** Which media store the page plays: its host's, its own over picked folders, or none at all. */
export type MediaStoreKind = 'host' | 'browser' | 'none';

const _storageKey = 'aurvel-media-store';

export interface MediaStoreChoiceInputs {
  /** The host's channel at the page's own origin. */
  readonly hostChannel: MethodChannel;
  /** Whether the browser can open folders (the File System Access picker). */
  readonly canPickFolders: boolean;
  /** Where the last clear answer is kept, for starts without a network. */
  readonly storage?: Pick<Storage, 'getItem' | 'setItem'> | null;
}

/**
 * Asks the page's own origin whether a host answers the channel there. A host answers (or
 * refuses the call for want of its key: 401); a static server answers 404 or 405, or something
 * that is not a channel reply. When nothing answers at all (offline, or the host stopped), the
 * last clear answer holds, so that an app installed from a host stays the host's.
 */
export async function chooseMediaStore(inputs: MediaStoreChoiceInputs): Promise<MediaStoreKind> {
  const fallback: MediaStoreKind = inputs.canPickFolders ? 'browser' : 'none';
  const servedByHost = await _probe(inputs.hostChannel);
  if (servedByHost === null) {
    const remembered = _read(inputs.storage);
    return remembered === 'host' ? 'host' : fallback;
  }
  _write(inputs.storage, servedByHost ? 'host' : 'static');
  return servedByHost ? 'host' : fallback;
}

/** True for a host, false for another server, null when nothing answered. */
async function _probe(channel: MethodChannel): Promise<boolean | null> {
  try {
    await channel.invokeMethod(MediaLibraryMethod.hasAudioAccess);
    return true;
  } catch (error) {
    if (error instanceof PlatformException && error.code === channelUnavailableCode) {
      if (typeof error.details === 'number') return error.details === 401;
      return null; // no answer at all
    }
    // A platform error in a channel reply is still the host answering; anything else is not a channel.
    return error instanceof PlatformException;
  }
}

function _read(storage: MediaStoreChoiceInputs['storage']): string | null {
  try {
    return storage?.getItem(_storageKey) ?? null;
  } catch {
    return null;
  }
}

function _write(storage: MediaStoreChoiceInputs['storage'], value: string): void {
  try {
    storage?.setItem(_storageKey, value);
  } catch {
    // Private modes may refuse storage; the next start probes again.
  }
}
