import type { ChannelValue } from '../channel-codec';
import { MediaLibraryMethod } from '../media-library-contract';
import { channelListResult, type MethodChannel, PlatformException } from '../method-channel';
import { hostKey } from './host-key';
import { channelUnavailableCode } from './http-method-channel';

export const audioAccessPath = '/platform/audio-access';
export const settingsPagePath = '/platform/settings';

/** The parts of the media library that need the browser's own UI, which the host cannot show. */
export interface MediaLibraryBrowserUi {
  /** Shows the permission prompt and answers the user's choice. */
  askForAudioAccess(): Promise<boolean>;
  /** Tells the host the user's choice, so that it grants or refuses the scans from now on. */
  recordAudioAccess(granted: boolean): Promise<void>;
  /** Opens the settings page; the first step must run at once, inside the user's gesture. */
  openSettingsPage(): Promise<void>;
}

/**
 * The browser's platform side of the media-library channel: the host answers every method
 * except the two that need a user interface here, the permission prompt and the settings page.
 */
export class WebMediaLibraryChannel implements MethodChannel {
  readonly name: string;
  private _pendingRequest: Promise<boolean> | null = null;

  constructor(
    private readonly _host: MethodChannel,
    private readonly _ui: MediaLibraryBrowserUi = browserMediaLibraryUi(),
  ) {
    this.name = _host.name;
  }

  invokeMethod(method: string, argument?: unknown): Promise<ChannelValue> {
    switch (method) {
      case MediaLibraryMethod.requestAudioAccess:
        return this._requestAudioAccess();
      case MediaLibraryMethod.openAppSettings:
        return this._ui.openSettingsPage().then(() => null);
      default:
        return this._host.invokeMethod(method, argument);
    }
  }

  async invokeListMethod(method: string, argument?: unknown): Promise<readonly ChannelValue[] | null> {
    return channelListResult(method, await this.invokeMethod(method, argument));
  }

  // Requests made while the prompt is open share its answer rather than stacking prompts.
  private _requestAudioAccess(): Promise<boolean> {
    if (!this._pendingRequest) {
      this._pendingRequest = this._askUnlessGranted().finally(() => {
        this._pendingRequest = null;
      });
    }
    return this._pendingRequest;
  }

  private async _askUnlessGranted(): Promise<boolean> {
    if ((await this._host.invokeMethod(MediaLibraryMethod.hasAudioAccess)) === true) return true;
    const granted = await this._ui.askForAudioAccess();
    await this._ui.recordAudioAccess(granted);
    return granted;
  }
}

export interface BrowserMediaLibraryUiOptions {
  readonly fetch?: typeof fetch;
  readonly window?: Pick<Window, 'open'>;
  readonly document?: Document;
  /** The host's access key; the one this tab holds by default. */
  readonly key?: () => string | null;
}

/** The real browser UI: the platform dialogs, the host's grant endpoint and a new tab. */
export function browserMediaLibraryUi(options: BrowserMediaLibraryUiOptions = {}): MediaLibraryBrowserUi {
  const request = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
  const key = options.key ?? hostKey;
  return {
    // The platform's dialogs come with their first showing: most starts show none.
    askForAudioAccess: async () => {
      const { showPermissionPrompt } = await import('./permission-prompt');
      return showPermissionPrompt(options.document ?? document);
    },

    async recordAudioAccess(granted) {
      const headers: Record<string, string> = { 'content-type': 'application/json' };
      const held = key();
      if (held) headers['x-aurvel-key'] = held;
      let response: Response;
      try {
        response = await request(audioAccessPath, {
          method: 'POST',
          credentials: 'omit',
          headers,
          body: JSON.stringify({ granted }),
        });
      } catch (error) {
        throw new PlatformException(channelUnavailableCode, error instanceof Error ? error.message : null);
      }
      // The answer must not count as given unless the host has recorded it.
      if (!response.ok) {
        const text = await response.text().catch(() => '');
        throw new PlatformException(
          channelUnavailableCode,
          text.trim() || `The host answered ${response.status}`,
        );
      }
    },

    async openSettingsPage() {
      // The page is a plain one, opened without headers: its address carries the key.
      const held = key();
      const address = held ? `${settingsPagePath}?key=${encodeURIComponent(held)}` : settingsPagePath;
      const opened = (options.window ?? window).open(address, '_blank');
      if (opened) return;
      const { showSettingsLinkPrompt } = await import('./settings-link-prompt');
      await showSettingsLinkPrompt(address, options.document ?? document);
    },
  };
}
