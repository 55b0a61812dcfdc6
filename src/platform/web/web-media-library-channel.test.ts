/*
 * Drives the media-library channel against an in-memory host and a mocked browser UI, then the
 * real browser UI with an injected fetch or window. The host handlers and the mocked recording
 * step share one grant flag, so a recorded answer shows up in what the host says next. A
 * permission request flows from the host's grant check to the prompt, then to the recording, and
 * only then to the caller. The prompt can be answered in advance through an option, or by hand
 * once it is showing.
 */
import { describe, expect, it, vi } from 'vitest';
import { PlatformException } from '../method-channel';
import { InMemoryMethodChannel } from '../testing/in-memory-method-channel';
import { channelUnavailableCode } from './http-method-channel';
import {
  browserMediaLibraryUi,
  type MediaLibraryBrowserUi,
  WebMediaLibraryChannel,
} from './web-media-library-channel';

function _setUp(options: { granted?: boolean | null; answer?: boolean } = {}) {
  // An omitted or null grant starts as false. The closures below read this variable on each call,
  // so a change takes effect at once.
  let granted = options.granted ?? false;
  const host = new InMemoryMethodChannel('aurvel/media_library', {
    hasAudioAccess: () => granted,
    scanSongs: () => {
      if (!granted) throw new PlatformException('permission_denied', 'No access');
      return [];
    },
  });
  // Does nothing until a prompt is showing; each new prompt then puts its own resolver here.
  let answerPrompt: (answer: boolean) => void = () => {};
  const ui = {
    askForAudioAccess: vi.fn(
      () =>
        new Promise<boolean>((resolve) => {
          answerPrompt = resolve;
          // Compared with undefined so that a preset refusal, false, also settles the prompt.
          if (options.answer !== undefined) resolve(options.answer);
        }),
    ),
    recordAudioAccess: vi.fn(async (answer: boolean) => {
      granted = answer;
    }),
    openSettingsPage: vi.fn(async () => {}),
  } satisfies MediaLibraryBrowserUi;
  const channel = new WebMediaLibraryChannel(host, ui);
  // The wrapper looks the resolver up when called; returning the variable itself would hand out
  // the initial no-op for good.
  return { host, ui, channel, answerPrompt: (answer: boolean) => answerPrompt(answer) };
}

describe('requestAudioAccess', () => {
  it('answers true without a prompt when the host already grants access', async () => {
    const { channel, ui } = _setUp({ granted: true });

    expect(await channel.invokeMethod('requestAudioAccess')).toBe(true);
    expect(ui.askForAudioAccess).not.toHaveBeenCalled();
    expect(ui.recordAudioAccess).not.toHaveBeenCalled();
  });

  it.each([
    [false, true],
    [null, true],
    [false, false],
  ])(
    'with the grant %s, prompts, records the answer %s on the host and answers it',
    async (granted, answer) => {
      const { channel, ui, host } = _setUp({ granted, answer });

      expect(await channel.invokeMethod('requestAudioAccess')).toBe(answer);
      expect(ui.recordAudioAccess.mock.calls).toEqual([[answer]]);
      // Asks the host directly, past the channel, to show that the grant itself changed: with
      // false and true, it moves from false to true.
      expect(await host.invokeMethod('hasAudioAccess')).toBe(answer);
    },
  );

  it('shows one prompt for requests made while it is open, and a new one afterwards', async () => {
    const { channel, ui, answerPrompt } = _setUp();

    const first = channel.invokeMethod('requestAudioAccess');
    const second = channel.invokeMethod('requestAudioAccess');
    // The channel awaits the host's grant check before it prompts. Answering sooner would reach
    // the no-op and leave both requests pending.
    await vi.waitFor(() => expect(ui.askForAudioAccess).toHaveBeenCalledTimes(1));
    answerPrompt(false);

    expect([await first, await second]).toEqual([false, false]);
    const third = channel.invokeMethod('requestAudioAccess');
    // Once settled, the shared request is cleared, and the recorded refusal keeps the grant false,
    // so the third request prompts again.
    await vi.waitFor(() => expect(ui.askForAudioAccess).toHaveBeenCalledTimes(2));
    answerPrompt(true);
    expect(await third).toBe(true);
  });

  it('fails, rather than answering the choice, when the host cannot record it', async () => {
    const { channel, ui } = _setUp({ answer: true });
    // Replaces a single call, so the grant stays false after the failure and the next recording
    // runs the normal mock.
    ui.recordAudioAccess.mockRejectedValueOnce(new PlatformException(channelUnavailableCode, 'down'));

    await expect(channel.invokeMethod('requestAudioAccess')).rejects.toMatchObject({
      code: channelUnavailableCode,
    });
    // The failure does not stick: the next request asks again.
    expect(await channel.invokeMethod('requestAudioAccess')).toBe(true);
  });
});

describe('other methods', () => {
  it('opens the settings page itself and answers null', async () => {
    const { channel, ui, host } = _setUp();

    expect(await channel.invokeMethod('openAppSettings')).toBeNull();
    expect(ui.openSettingsPage).toHaveBeenCalledTimes(1);
    expect(host.methods).toEqual([]);
  });

  it('forwards everything else to the host, answers and errors alike', async () => {
    const { channel, host } = _setUp({ granted: false });

    // The list call goes through the channel's own invokeMethod, so the host's rejection surfaces
    // before any list conversion.
    await expect(channel.invokeListMethod('scanSongs')).rejects.toMatchObject({ code: 'permission_denied' });
    expect(await channel.invokeMethod('hasAudioAccess')).toBe(false);
    // The host has no handler for this method, which gives the error code expected here.
    await expect(channel.invokeMethod('loadArtwork', { uri: 'content://x' })).rejects.toMatchObject({
      code: 'unimplemented',
    });
    expect(host.calls).toEqual([
      { method: 'scanSongs', argument: null },
      { method: 'hasAudioAccess', argument: null },
      { method: 'loadArtwork', argument: { uri: 'content://x' } },
    ]);
    expect(channel.name).toBe('aurvel/media_library');
  });
});

describe('browserMediaLibraryUi', () => {
  it('records the choice by posting it to the host', async () => {
    const fetch = vi.fn(async () => new Response('{"granted":true}', { status: 200 }));

    await browserMediaLibraryUi({ fetch }).recordAudioAccess(true);

    expect(fetch.mock.calls).toEqual([
      [
        '/platform/audio-access',
        {
          method: 'POST',
          credentials: 'same-origin',
          headers: { 'content-type': 'application/json' },
          body: '{"granted":true}',
        },
      ],
    ]);
  });

  // fetch resolves on a 403 and rejects on a network failure, so the two rows take separate paths
  // to the same code.
  it.each([
    ['a refusal', async () => new Response('Requests from other sites are refused.', { status: 403 })],
    [
      'a network failure',
      async () => {
        throw new TypeError('fetch failed');
      },
    ],
  ])('reports %s to record the choice as an unavailable channel', async (_, fetch) => {
    await expect(browserMediaLibraryUi({ fetch }).recordAudioAccess(false)).rejects.toMatchObject({
      code: channelUnavailableCode,
    });
  });

  it('opens the settings page in a new tab at once', () => {
    // A truthy result counts as an opened tab; null would lead on to the settings link prompt.
    const open = vi.fn(() => ({}) as Window);

    void browserMediaLibraryUi({ window: { open } }).openSettingsPage();

    // Synchronously, while the browser still counts the user's tap as the reason.
    expect(open.mock.calls).toEqual([['/platform/settings', '_blank']]);
  });
});
