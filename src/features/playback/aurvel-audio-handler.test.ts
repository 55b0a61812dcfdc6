/*
 * Checks the handler between the playback controller and the platform's media session in both
 * directions: what it publishes (queue, current item, playback state, artwork) and what the
 * session's commands do to the player. It runs on a scripted engine, a recording session and
 * in-memory folders, under a clock that moves only when a test moves it. Many tests begin with a
 * queue already playing and the session's record cleared, so the counts they assert cover just the
 * step under test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Microseconds } from '../../core/units';
import type { RepeatMode } from '../../platform/audio-engine';
import {
  idleMediaPlaybackState,
  type MediaRepeatMode,
  type MediaShuffleMode,
} from '../../platform/media-session-service';
import {
  FakeMediaSessionPublisher,
  FakeMediaSessionService,
} from '../../platform/testing/fake-media-session-service';
import { InMemoryDirectories } from '../../platform/testing/in-memory-directories';
import { ScriptedAudioEngine } from '../../platform/testing/scripted-audio-engine';
import type { MusicLibrarySource } from '../library/data/music-library-source';
import { LibraryIndex } from '../library/domain/library-index';
import { testSong } from '../library/domain/test-songs';
import {
  AurvelAudioHandler,
  artworkFileName,
  aurvelMediaSessionConfig,
  publishedQueueReach,
  unknownArtistLabel,
} from './aurvel-audio-handler';
import { PlaybackSession } from './playback-session';
import { settle } from './testing/playback-fixture';

type _Artwork = (uri: string) => Promise<Uint8Array | null>;

/**
 * Song 2 is given neither artist nor album, which the tests of the unknown-artist label and the
 * empty album rely on. A song's index here is one less than its id.
 */
const _songs = [
  testSong(1, { artist: 'Ada', album: 'First light' }),
  testSong(2),
  testSong(3, { artist: 'Cole', album: 'Third' }),
  testSong(4, { artist: 'Dee' }),
  testSong(5, { artist: 'Eve' }),
];

/**
 * The id in the middle makes the bytes differ from song to song, so a written file can be matched
 * to the song it belongs to.
 */
const _bytes = (id: number) => new Uint8Array([0xff, 0xd8, id, 0xff, 0xd9]);

/** A handler over scripted engines; the engine finds each song's stored playing time unless told. */
function _handler(options: { artwork?: _Artwork; engineDurations?: Map<string, Microseconds> } = {}) {
  const artwork = options.artwork ?? (async () => null);
  // The engine looks playing times up by URI, so a test can pass a map that disagrees with the
  // stored durations. A URI that is not in the map gives null.
  const byUri = options.engineDurations ?? new Map(_songs.map((song) => [song.uri, song.duration]));
  const engines: ScriptedAudioEngine[] = [];
  const session = new FakeMediaSessionPublisher();
  const directories = new InMemoryDirectories();
  const artworkAsked: string[] = [];
  const source: MusicLibrarySource = {
    // These tests need only `loadArtwork` from the source; the other methods reject with a message
    // that says so.
    scanSongs: () => Promise.reject(new Error('not used')),
    hasAudioAccess: () => Promise.reject(new Error('not used')),
    requestAudioAccess: () => Promise.reject(new Error('not used')),
    openAppSettings: () => Promise.reject(new Error('not used')),
    loadArtwork: (uri) => {
      // Noted before the answer is known, so loads that fail or find nothing are counted too.
      artworkAsked.push(uri);
      return artwork(uri);
    },
  };
  const factory = {
    create: () => {
      const engine = new ScriptedAudioEngine({ durationOf: (item) => byUri.get(item.uri) ?? null });
      engines.push(engine);
      return engine;
    },
  };
  const handler = new AurvelAudioHandler(session, { engines: factory, source, directories });
  // `player` is the first engine the factory made, so this line relies on the handler creating one
  // while it is being constructed.
  return { handler, controller: handler.controller, player: engines[0]!, session, directories, artworkAsked };
}

/** A handler already playing `_songs` from `at`, with the record of publications cleared. */
async function _playing(at = 0, options: Parameters<typeof _handler>[0] = {}) {
  const fixture = _handler(options);
  await fixture.controller.startCollection(_songs, _songs[at]!);
  await settle();
  // Settling first lets the publications of the start itself go out before the record is wiped.
  // Clearing empties the lists of publications, while the latest queue stays readable through
  // `session.queue`.
  fixture.session.clearRecord();
  return fixture;
}

/** Plays on for `ms` in the engine's 200 ms steps, the clock moving with it. */
function _playOn(player: ScriptedAudioEngine, ms: number) {
  for (let done = 0; done < ms; done += 200) {
    // The clock counts milliseconds and the engine microseconds, so both move by the same 200 ms;
    // 5 000 ms make 25 steps. If only one of them moved, the position would seem to jump. A length
    // that is no multiple of 200 is rounded up to a full step.
    vi.advanceTimersByTime(200);
    player.advance(200_000);
  }
}

const _ids = (session: FakeMediaSessionPublisher) => session.queue.map((item) => item.id);

beforeEach(() => {
  // With the clock standing still between explicit advances, a time stamp taken by the handler can
  // be compared exactly with `performance.now()` read later in the test.
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('start-up', () => {
  it('creates the controller and publishes nothing before there is something to show', async () => {
    const service = new FakeMediaSessionService();
    const source = { loadArtwork: async () => null } as unknown as MusicLibrarySource;
    const handler = await service.start(
      aurvelMediaSessionConfig,
      (session) =>
        new AurvelAudioHandler(session, {
          engines: { create: () => new ScriptedAudioEngine() },
          source,
          directories: new InMemoryDirectories(),
        }),
    );

    expect(service.handler).toBe(handler);
    expect(handler.controller.queue).toEqual([]);
    // Compared by identity: the session must still hold the shared idle constant, not an equal
    // state that someone published.
    expect(service.session.playbackState).toBe(idleMediaPlaybackState);
    expect([service.session.queues, service.session.mediaItems, service.session.playbackStates]).toEqual([
      [],
      [],
      [],
    ]);
  });

  it('runs the notification on the "Music playback" channel of the app id', () => {
    // The whole object is compared, so changing a setting in the configuration needs the same
    // change here.
    expect(aurvelMediaSessionConfig).toEqual({
      notificationChannelId: 'app.aurvel.music.playback',
      notificationChannelName: 'Music playback',
      notificationOngoing: true,
      stopForegroundOnPause: true,
      notificationTapOpensApp: true,
      resumeOnMediaButton: true,
      notificationIcon: 'mipmap/ic_launcher',
      notificationBadge: false,
      fastForwardInterval: 10_000_000,
      rewindInterval: 10_000_000,
      preloadArtwork: false,
    });
  });
});

describe('the published queue', () => {
  it('holds an item for every song of a new list, in queue order', async () => {
    const { controller, session } = _handler();
    await controller.startCollection(_songs.slice(0, 2), _songs[1]!);

    // Nothing is settled in between: the queue is out once `startCollection` resolves, in a single
    // publication, and it begins with song 1 although playback starts at song 2.
    expect(session.queues).toHaveLength(1);
    expect(session.queue).toEqual([
      {
        id: 'external_primary:1',
        title: 'Song 1',
        album: 'First light',
        artist: 'Ada',
        duration: 180_000_000,
        artworkUri: undefined,
        playable: true,
      },
      {
        id: 'external_primary:2',
        title: 'Song 2',
        album: '',
        artist: unknownArtistLabel,
        duration: 180_000_000,
        artworkUri: undefined,
        playable: true,
      },
    ]);
  });

  // The boolean tells whether a new queue must go out. Playback stands at index 1 in each row, so
  // the removed index 3 and the moved index 4 both lie after the current song. Choosing another
  // song leaves the queue as it is, while starting the same songs again makes a fresh one.
  it.each([
    ['an upcoming song is removed', true, (c: AurvelAudioHandler['controller']) => c.removeUpcoming(3)],
    ['an upcoming song is moved', true, (c: AurvelAudioHandler['controller']) => c.moveUpcoming(4, 2)],
    ['a song is put next', true, (c: AurvelAudioHandler['controller']) => c.playNext([_songs[0]!])],
    ['a song is added to the end', true, (c: AurvelAudioHandler['controller']) => c.addToQueue([_songs[2]!])],
    [
      'the queue is replaced',
      true,
      (c: AurvelAudioHandler['controller']) => c.startCollection(_songs.slice(2), _songs[4]!),
    ],
    // Queues are told apart by identity: a fresh queue goes out even with the same keys (here with
    // new titles), which costs little as only a stretch of it is published.
    [
      'the library is reconciled with every key kept',
      true,
      async (c: AurvelAudioHandler['controller']) =>
        c.reconcileLibrary(new LibraryIndex(_songs.map((song) => testSong(song.id, { title: 'Renamed' })))),
    ],
    ['another song is chosen in it', false, (c: AurvelAudioHandler['controller']) => c.jumpTo(3)],
    [
      'the same songs are started again',
      true,
      (c: AurvelAudioHandler['controller']) => c.startCollection([..._songs], _songs[3]!),
    ],
  ])('is published again when %s: %s', async (_, published, change) => {
    const { controller, session } = await _playing(1);
    const before = _ids(session);
    await change(controller);
    await settle();

    // Exactly one publication is allowed per change, even after everything that follows it has
    // settled.
    expect(session.queues.length).toBe(published ? 1 : 0);
    expect(_ids(session)).toEqual(controller.queue.map((song) => song.key));
    if (!published) expect(_ids(session)).toEqual(before);
  });

  it('is a stretch around the current song for a long queue, and skips count in that stretch', async () => {
    // The list has to reach past the published stretch on both sides of index 200. With 300 songs
    // the last index is 299, so these expectations hold for a reach of at most 99.
    const songs = Array.from({ length: 300 }, (_, at) => testSong(at + 1));
    const { handler, controller, session } = _handler();
    await controller.startCollection(songs, songs[200]!);
    await settle();
    const reach = publishedQueueReach;
    // The stretch is the current song with `reach` songs on each side. With a reach of 10, say, it
    // would run from index 190 to 210, 21 items in all, with the current song in slot 10.
    expect(_ids(session)).toEqual(songs.slice(200 - reach, 201 + reach).map((song) => song.key));
    expect(session.playbackState.queueIndex).toBe(reach);
    // The session knows only the published stretch, so its item 0 stands for index `200 - reach`
    // of the full queue and not for the first song.
    await handler.skipToQueueItem(0);
    expect(controller.currentIndex).toBe(200 - reach);
    // Near the end the stretch stays as long, and ends with the queue.
    await controller.jumpTo(299);
    await settle();
    // At index 299 nothing follows the current song, so the stretch is filled up from the front:
    // with a reach of 10 it would start at 279 and hold 21 items, the current one in the last
    // slot, 20.
    expect(_ids(session)).toEqual(songs.slice(300 - 2 * reach - 1).map((song) => song.key));
    expect(session.playbackState.queueIndex).toBe(2 * reach);
  });

  it('is not published again while the song plays on', async () => {
    const { player, session } = await _playing(0);
    // Five seconds stay well inside a song of 180 s, so no change of song can account for a
    // publication.
    _playOn(player, 5_000);
    expect(session.queues).toEqual([]);
  });
});

describe('the published media item', () => {
  it('is the current song, with the playing time the engine found for it', async () => {
    const engineDurations = new Map(_songs.map((song) => [song.uri, song.duration]));
    // 200 s from the engine against the stored 180 s, so the assertions can tell which of the two
    // was published.
    engineDurations.set(_songs[1]!.uri, 200_000_000);
    const { controller, session } = _handler({ engineDurations });
    await controller.startCollection(_songs, _songs[1]!);

    expect(session.mediaItem).toMatchObject({
      id: _songs[1]!.key,
      artist: unknownArtistLabel,
      duration: 200_000_000,
    });
    // The other items keep the stored time: the engine knows only the current one's.
    expect(session.queue[1]!.duration).toBe(180_000_000);
  });

  it('is published when the current song changes, and only then while it plays on', async () => {
    const { controller, player, session } = await _playing(0);
    _playOn(player, 2_000);
    expect(session.mediaItems).toEqual([]);

    await controller.next();
    // Read without settling: the new item is out by the time `next` resolves.
    expect(session.mediaItems.map((item) => item?.id)).toEqual([_songs[1]!.key]);
    expect(session.mediaItem).toMatchObject({ title: 'Song 2', artist: unknownArtistLabel, album: '' });
  });

  it('is published again with the playing time the engine learns later', async () => {
    const { player, session } = await _playing(0);
    player.setDuration(181_500_000);
    // The same time reported twice must lead to one publication only, as the second report changes
    // nothing.
    player.setDuration(181_500_000);

    expect(session.mediaItems.map((item) => item?.duration)).toEqual([181_500_000]);
  });
});

describe('the published playback state', () => {
  it('offers previous, pause and next with seeking while a song plays', async () => {
    const { session } = await _playing(1);

    // The time stamp is taken out because it depends on the clock; the rest can then be compared
    // as a whole.
    const { updatedAtMs, ...state } = session.playbackState;
    expect(updatedAtMs).toBe(performance.now());
    expect(state).toEqual({
      controls: [
        { action: 'skipToPrevious', label: 'Previous' },
        { action: 'pause', label: 'Pause' },
        { action: 'skipToNext', label: 'Next' },
      ],
      compactActionIndices: [0, 1, 2],
      systemActions: ['seek'],
      processingState: 'ready',
      playing: true,
      position: 0,
      bufferedPosition: 0,
      speed: 1,
      queueIndex: 1,
      repeatMode: 'none',
      shuffleMode: 'none',
    });
  });

  it('offers play in place of pause once paused, at once', async () => {
    const { controller, session } = await _playing(1);
    await controller.pause();

    // No time passes and nothing is settled after the pause, so the state has to be out when
    // `pause` resolves.
    expect(session.playbackStates).toHaveLength(1);
    expect(session.playbackState.playing).toBe(false);
    expect(session.playbackState.controls.map((control) => control.label)).toEqual([
      'Previous',
      'Play',
      'Next',
    ]);
  });

  it.each([
    ['off', false, 'none', 'none'],
    ['all', false, 'all', 'none'],
    ['one', true, 'one', 'all'],
  ] as const)(
    'shows repeat %s, shuffle %s as %s and %s',
    async (repeat, shuffle, repeatMode, shuffleMode) => {
      const { controller, session } = await _playing(0);
      // The controller is stepped through its repeat modes until the wanted one comes up; the loop
      // ends because the cycle passes through all three.
      while (controller.repeatMode !== repeat) await controller.cycleRepeat();
      if (shuffle) await controller.toggleShuffle();

      expect([session.playbackState.repeatMode, session.playbackState.shuffleMode]).toEqual([
        repeatMode,
        shuffleMode,
      ]);
    },
  );

  it.each(['loading', 'buffering', 'completed'] as const)(
    'passes on the processing state %s',
    async (phase) => {
      const { controller, player, session } = await _playing(0);
      player.phase = phase;
      // Reconciling with the same songs after the phase was set changes nothing about the queue,
      // so what the session then shows must come from the new phase.
      controller.reconcileLibrary(new LibraryIndex(_songs));

      expect(session.playbackState.processingState).toBe(phase);
    },
  );

  it('is not published again from position updates alone while a song plays on', async () => {
    const { player, session } = await _playing(0);
    // Ten seconds of steady play agree with what the last state already implies through its
    // position, time stamp and speed, so nothing new needs saying.
    _playOn(player, 10_000);

    expect(session.playbackStates).toEqual([]);
  });

  // The two sizes lie one microsecond apart and mark the edge in both directions: 1 200 999 µs
  // stays silent, 1 201 000 µs is published. After five seconds of play from 0 the session expects
  // 5 000 000, so the forward jump to 6 201 000 is off by the whole 1 201 000 and goes out with
  // that position.
  it.each([
    [1_200_999, false],
    [1_201_000, true],
    [-1_200_999, false],
    [-1_201_000, true],
  ])('after a jump of %i µs while playing: published %s', async (jump, published) => {
    const { player, session } = await _playing(0);
    _playOn(player, 5_000);
    player.setPosition(player.position + jump);

    expect(session.playbackStates.length).toBe(published ? 1 : 0);
    if (published) expect(session.playbackState.position).toBe(5_000_000 + jump);
  });

  it('shows a restored queue paused at its song, with its buttons, ready to play', async () => {
    const { controller, session } = _handler();
    // The stored session names its current song by key, not by index; the third of five keys comes
    // out as queue index 2. The state must be `ready` with its buttons although nothing has been
    // played yet.
    await controller.restorePaused(
      new PlaybackSession({
        keys: _songs.map((song) => song.key),
        currentKey: _songs[2]!.key,
        position: 61_000_000,
        shuffle: false,
        repeat: 'off',
        crossfadeSeconds: 0,
      }),
      new LibraryIndex(_songs),
    );

    expect(session.mediaItem?.id).toBe(_songs[2]!.key);
    expect(session.playbackState).toMatchObject({
      processingState: 'ready',
      playing: false,
      position: 61_000_000,
      queueIndex: 2,
      systemActions: ['seek'],
    });
    expect(session.playbackState.controls.map((control) => control.label)).toEqual([
      'Previous',
      'Play',
      'Next',
    ]);
  });

  it('measures the drift of a paused state from where it stopped, however long ago', async () => {
    const { controller, player, session } = await _playing(0);
    _playOn(player, 3_000);
    await controller.pause();
    session.clearRecord();
    // A playing state would be expected to have moved on by this minute; a paused one has to be
    // held at the 3 s where it stopped.
    vi.advanceTimersByTime(60_000);

    // 4.2 s is 1.2 s away from the published 3 s, which is still tolerated. The next seek is
    // measured from 3 s as well, because this one published nothing: 1.3 s is too far, while
    // measured from 4.2 s it would be a mere 0.1 s.
    await controller.seek(4_200_000);
    expect(session.playbackStates).toEqual([]);
    await controller.seek(4_300_000);
    expect(session.playbackStates.map((state) => state.position)).toEqual([4_300_000]);
  });
});

describe('commands from the media session', () => {
  // Each expectation is the player's index, whether it plays, and its position, starting from
  // index 1 at 20 s. Skipping to the previous song that far in restarts the current one, hence
  // index 1 at position 0.
  it.each([
    ['pause', (h: AurvelAudioHandler) => h.pause(), [1, false, 20_000_000]],
    [
      'play after a pause',
      async (h: AurvelAudioHandler) => {
        await h.pause();
        await h.play();
      },
      [1, true, 20_000_000],
    ],
    ['skip to next', (h: AurvelAudioHandler) => h.skipToNext(), [2, true, 0]],
    ['skip to previous', (h: AurvelAudioHandler) => h.skipToPrevious(), [1, true, 0]],
    ['skip to queue item 4', (h: AurvelAudioHandler) => h.skipToQueueItem(4), [4, true, 0]],
    ['seek to 42 s', (h: AurvelAudioHandler) => h.seek(42_000_000), [1, true, 42_000_000]],
  ] as const)('%s reaches the player', async (_, command, expected) => {
    const { handler, player } = await _playing(1);
    player.setPosition(20_000_000);
    await command(handler);

    expect([player.currentIndex, player.playing, player.position]).toEqual(expected);
  });

  it('stop stops the player, then the session with an idle state', async () => {
    const { handler, player, session } = await _playing(1);
    await handler.stop();

    expect(player.callsOf('stop')).toHaveLength(1);
    expect(session.stops).toBe(1);
    expect(session.playbackState).toMatchObject({ processingState: 'idle', playing: false });
  });

  // Shuffle is reached by toggling, so a mode that is already in force must cause no toggle, or it
  // would be undone. `group` counts as no shuffle: it switches shuffle off when it is on and
  // otherwise leaves it alone.
  it.each([
    ['all', false, true, 1],
    ['all', true, true, 0],
    ['none', true, false, 1],
    ['group', true, false, 1],
    ['none', false, false, 0],
    ['group', false, false, 0],
  ] as const)(
    'shuffle mode %s with shuffle on = %s ends %s after %i toggles',
    async (mode, on, expected, toggles) => {
      const { handler, controller, player } = await _playing(1);
      if (on) await controller.toggleShuffle();
      // Drops the toggle that set the test up, so that only those made by the handler are counted.
      player.calls.length = 0;
      await handler.setShuffleMode(mode satisfies MediaShuffleMode);

      expect(controller.shuffleEnabled).toBe(expected);
      expect(player.callsOf('setShuffle')).toHaveLength(toggles);
    },
  );

  // The modes cycle from off to all to one and back to off, and the handler steps along until the
  // wanted one is reached. From one to all therefore takes two steps, by way of off, while from
  // one to off takes a single step. `group` is handled as `none` and ends at off.
  it.each([
    ['all', 'one', 'all', 2],
    ['one', 'off', 'one', 2],
    ['all', 'off', 'all', 1],
    ['none', 'all', 'off', 2],
    ['group', 'one', 'off', 1],
    ['one', 'one', 'one', 0],
  ] as const)('repeat mode %s from %s gives %s in %i cycle steps', async (mode, from, expected, steps) => {
    const { handler, controller, player } = await _playing(1);
    // Set on the engine directly, so the starting mode does not depend on the cycling under test;
    // the record is cleared next because this call is in it too.
    await player.setRepeat(from satisfies RepeatMode);
    player.calls.length = 0;
    await handler.setRepeatMode(mode satisfies MediaRepeatMode);

    expect(controller.repeatMode).toBe(expected);
    expect(player.callsOf('setRepeat')).toHaveLength(steps);
  });

  it('gives up a repeat request after two failed cycle steps', async () => {
    const { handler, controller, player } = await _playing(1);
    player.failNext('setRepeat');
    player.failNext('setRepeat');
    // A third failure is lined up although two attempts are expected, so a stop after two is the
    // handler's own doing and not the result of a step that worked. Two steps are also the most
    // that any mode needs in a cycle of three.
    player.failNext('setRepeat');
    await handler.setRepeatMode('all');

    expect(player.callsOf('setRepeat')).toHaveLength(2);
    expect(controller.repeatMode).toBe('off');
  });
});

describe('artworkFileName', () => {
  // Letters, digits, hyphens and underscores stay; every other UTF-16 unit becomes an underscore.
  // `../` thus gives three of them and leaves no separator in the name, and the note sign, a
  // surrogate pair, gives two after the one for the colon.
  it.each([
    ['external_primary:12', 'external_primary_12.jpg'],
    ['a/b:c', 'a_b_c.jpg'],
    ['../etc/passwd', '___etc_passwd.jpg'],
    ['Vol-2_x:7', 'Vol-2_x_7.jpg'],
    ['sd card:é', 'sd_card__.jpg'],
    ['usb:🎵', 'usb___.jpg'],
  ])('%s → %s', (key, name) => {
    expect(artworkFileName(key)).toBe(name);
  });
});

describe('artwork', () => {
  const withArtFor =
    (...ids: number[]): _Artwork =>
    async (uri) => {
      // The handler asks by URI, so the song has to be found again from it; this works only for
      // songs of `_songs`.
      const song = _songs.find((candidate) => candidate.uri === uri)!;
      return ids.includes(song.id) ? _bytes(song.id) : null;
    };

  it('is written once to the run’s artwork folder and published with the current item and in the queue', async () => {
    const { controller, session, directories, artworkAsked } = _handler({ artwork: withArtFor(1, 3) });
    await controller.startCollection(_songs, _songs[0]!);
    await settle();

    // The folder's name ends in a part the test does not know, so it is found by its prefix.
    const [folder] = [...directories.directories].filter((path) =>
      path.startsWith('/data/cache/aurvel-art-'),
    );
    const path = `${folder}/external_primary_1.jpg`;
    expect([...directories.files]).toEqual([[path, _bytes(1)]]);
    const uri = new URL(path, 'file://').href;
    // The item goes out twice: at once without artwork, then again when the file is written, so
    // the session does not wait for the image.
    expect(session.mediaItems.map((item) => item?.artworkUri)).toEqual([undefined, uri]);
    expect(session.queue.map((item) => item.artworkUri)).toEqual([
      uri,
      undefined,
      undefined,
      undefined,
      undefined,
    ]);

    // Passes song 2, which has no artwork, and stops at song 3, which has. The jump back to song 1
    // afterwards must find its artwork already known.
    await controller.next();
    await controller.next();
    await settle();
    await controller.jumpTo(0);
    await settle();

    // Three loads for four changes of song: the return to song 1 asks for nothing.
    expect(artworkAsked).toEqual([_songs[0]!.uri, _songs[1]!.uri, _songs[2]!.uri]);
    expect(directories.operations.filter((op) => op.operation === 'createUniqueDirectory')).toHaveLength(1);
    expect([...directories.files.keys()]).toEqual([path, `${folder}/external_primary_3.jpg`]);
    // Known artwork goes out with the item at once.
    expect(session.mediaItem).toMatchObject({ id: _songs[0]!.key, artworkUri: uri });
  });

  it('is not asked for twice while its load is still running', async () => {
    let answer!: (bytes: Uint8Array) => void;
    const { controller, session, artworkAsked } = _handler({
      // Only the first song's load is held open, by keeping its `resolve`; the others answer null
      // at once. `answer` is assigned when that load begins, so it can be called only after the
      // collection has started.
      artwork: (uri) =>
        uri === _songs[0]!.uri ? new Promise((resolve) => (answer = resolve)) : Promise.resolve(null),
    });
    await controller.startCollection(_songs, _songs[0]!);
    await controller.next();
    // Makes song 1 current again while its first load is still open, the moment at which a second
    // load could begin.
    await controller.previous();
    await controller.next();
    answer(_bytes(1));
    await settle();

    expect(artworkAsked.filter((href) => href === _songs[0]!.uri)).toHaveLength(1);
    // It came after its song was left: only the queue takes it.
    expect(session.mediaItem).toMatchObject({ id: _songs[1]!.key, artworkUri: undefined });
    expect(session.queue[0]!.artworkUri).toMatch(/external_primary_1\.jpg$/);
  });

  // Each row breaks one step between the source and the published URI. The second entry lines up a
  // single failure in the folders, or does nothing; the third replaces the first load, and
  // undefined there means the load works and a later step fails.
  it.each([
    ['the source fails', (d: InMemoryDirectories) => d, async () => Promise.reject(new Error('gone'))],
    ['the song has none', (d: InMemoryDirectories) => d, async () => null],
    ['the bytes are empty', (d: InMemoryDirectories) => d, async () => new Uint8Array()],
    ['the file cannot be written', (d: InMemoryDirectories) => d.failNext('writeBytes'), undefined],
    ['the folder cannot be made', (d: InMemoryDirectories) => d.failNext('createUniqueDirectory'), undefined],
    ['the file has no URI', (d: InMemoryDirectories) => d.failNext('fileUri'), undefined],
  ])(
    'leaves the item without artwork when %s, and tries again when the song is current again',
    async (_, breakIt, firstAnswer) => {
      let asked = 0;
      const fixture = _handler({
        // The playing starts at song 1, so the first call is the one to spoil; later calls get the
        // regular answer.
        artwork: async (uri) => (asked++ === 0 && firstAnswer ? firstAnswer() : withArtFor(1)(uri)),
      });
      // Must come before the collection starts, as the failure has to be waiting when the first
      // artwork is stored.
      breakIt(fixture.directories);
      const { controller, session } = fixture;
      await controller.startCollection(_songs, _songs[0]!);
      await settle();

      // A single item without artwork: a failed attempt does not publish the item a second time.
      expect(session.mediaItems.map((item) => item?.artworkUri)).toEqual([undefined]);
      expect(session.queue[0]!.artworkUri).toBeUndefined();

      // Leaving song 1 and coming back is what sets off the second attempt; the failure was spent
      // on the first, so this one goes through, making the folder if there is none yet.
      await controller.next();
      await controller.previous();
      await settle();
      expect(session.mediaItem?.artworkUri).toMatch(/\/aurvel-art-\d+\/external_primary_1\.jpg$/);
    },
  );
});
