import { describe, expect, it } from 'vitest';
import { PlatformException } from '../../../platform/method-channel';
import type { MusicLibrarySource } from '../data/music-library-source';
import type { Song } from '../domain/song';
import { testSong } from '../domain/test-songs';
import { LibraryController } from './library-controller';

type Answer<T> = T | Error | Promise<T>;

class FakeSource implements MusicLibrarySource {
  access: Answer<boolean> = true;
  prompt: Answer<boolean> = true;
  scans: Answer<Song[]>[] = [];

  async hasAudioAccess() {
    return _answer(this.access);
  }
  async requestAudioAccess() {
    return _answer(this.prompt);
  }
  async scanSongs() {
    return _answer(this.scans.shift() ?? []);
  }
  async openAppSettings() {}
  async loadArtwork() {
    return null;
  }
}

async function _answer<T>(answer: Answer<T>): Promise<T> {
  if (answer instanceof Error) throw answer;
  return answer;
}

function controllerWith(setup: (source: FakeSource) => void = () => {}) {
  const source = new FakeSource();
  setup(source);
  const controller = new LibraryController(source);
  const seen: string[] = [];
  controller.addListener(() => seen.push(`${controller.status}${controller.accessDenied ? '!' : ''}`));
  return { source, controller, seen };
}

const denied = () => new PlatformException('permission_denied');

describe('LibraryController', () => {
  it.each<[string, (source: FakeSource) => void, string[]]>([
    ['access granted', () => {}, ['checking', 'loading', 'ready']],
    ['no access', (s) => (s.access = false), ['checking', 'permissionRequired']],
    ['a failing check', (s) => (s.access = new Error('channel')), ['checking', 'error']],
    ['a scan refused', (s) => (s.scans = [denied()]), ['checking', 'loading', 'permissionRequired!']],
    [
      'another platform error',
      (s) => (s.scans = [new PlatformException('io')]),
      ['checking', 'loading', 'error'],
    ],
  ])('initialize with %s', async (_, setup, expected) => {
    const { controller, seen } = controllerWith(setup);
    await controller.initialize();
    expect(seen).toEqual(expected);
  });

  it.each<[boolean, string[]]>([
    [false, ['checking', 'permissionRequired!']],
    [true, ['checking', 'loading', 'ready']],
  ])('requestAccess with the prompt answered %s', async (granted, expected) => {
    const { controller, source, seen } = controllerWith((s) => (s.access = false));
    await controller.initialize();
    source.prompt = granted;
    seen.length = 0;
    await controller.requestAccess();
    expect(seen).toEqual(expected);
  });

  it('after the settings: no access changes nothing and notifies nobody; access scans', async () => {
    const { controller, source, seen } = controllerWith((s) => {
      s.access = false;
      s.prompt = false;
    });
    await controller.requestAccess();
    seen.length = 0;
    await controller.checkAfterSettings();
    expect(seen).toEqual([]);
    expect([controller.status, controller.accessDenied]).toEqual(['permissionRequired', true]);
    source.access = true;
    await controller.checkAfterSettings();
    expect(seen).toEqual(['loading', 'ready']);
  });

  it('keeps the songs through a failed scan and merges the next one into them', async () => {
    const { controller, source } = controllerWith((s) => (s.scans = [[testSong(1), testSong(2)]]));
    await controller.initialize();
    source.scans = [new Error('broken row'), [testSong(2)]];
    await controller.refresh();
    expect(controller.status).toBe('error');
    expect(controller.index.songs.map((song) => song.key)).toHaveLength(2);
    await controller.refresh();
    expect(controller.index.availableSongs.map((song) => song.id)).toEqual([2]);
    expect(controller.index.missingCount).toBe(1);
  });

  it('lets the scan that finishes last decide, each merged into the index it started from', async () => {
    let finishFirst: (songs: Song[]) => void = () => {};
    const { controller, source } = controllerWith((s) => (s.scans = [[testSong(1)]]));
    await controller.initialize();
    source.scans = [new Promise((resolve) => (finishFirst = resolve)), [testSong(2)]];
    const first = controller.refresh();
    await controller.refresh();
    finishFirst([testSong(3)]);
    await first;
    expect(controller.index.songs.map((song) => [song.id, song.isAvailable])).toEqual([
      [3, true],
      [1, false],
    ]);
  });

  it('sends nothing after dispose, yet finishes the command', async () => {
    let finish: (songs: Song[]) => void = () => {};
    const { controller, source, seen } = controllerWith();
    source.scans = [new Promise((resolve) => (finish = resolve))];
    const running = controller.initialize();
    await Promise.resolve();
    controller.dispose();
    const before = [...seen];
    finish([testSong(1)]);
    await running;
    expect(seen).toEqual(before);
    expect(controller.status).toBe('ready');
  });
});
