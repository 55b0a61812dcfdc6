/*
 * Drives a PlaybackController through its public methods against a scripted audio engine, then
 * compares three things: the commands the engine recorded, the controller's queue and state, and
 * the notifications its listeners got. Positions and durations are in microseconds. Tests make the
 * engine fail or hold back a chosen call, which lets them order overlapping loads, edits and
 * restores exactly. The shared rule behind many cases is that the controller's queue and the
 * engine's items agree, and that an overtaken operation leaves no trace in the newer one.
 */
import { describe, expect, it } from 'vitest';
import type { RepeatMode } from '../../platform/audio-engine';
import { ScriptedAudioEngine } from '../../platform/testing/scripted-audio-engine';
import { LibraryIndex } from '../library/domain/library-index';
import { Song } from '../library/domain/song';
import { testSong } from '../library/domain/test-songs';
import {
  clearFailedMessage,
  commandFailedMessage,
  directStartLimit,
  insertFailedMessage,
  openFailedMessage,
  PlaybackController,
  playFailedMessage,
  removeFailedMessage,
  reorderFailedMessage,
  restoreFailedMessage,
  unavailableSongMessage,
} from './playback-controller';
import { PlaybackSession } from './playback-session';
import { type PlaybackFixtureOptions, playbackFixture, settle } from './testing/playback-fixture';

/** A fixture already playing its songs from `at`, with repeat and shuffle as asked. */
async function _playing(
  at = 0,
  options: PlaybackFixtureOptions & { repeat?: RepeatMode; shuffle?: boolean } = {},
) {
  // Repeat and shuffle are set on the engine before the list starts, so the load itself already
  // runs in those modes. The call and seek records and the notification count are emptied last,
  // which lets a test compare them with exactly what its own commands caused.
  const fixture = playbackFixture(options);
  const { controller, player, songs } = fixture;
  if (options.repeat !== undefined) await player.setRepeat(options.repeat);
  if (options.shuffle) await player.setShuffle(true);
  await controller.startCollection(songs, songs[at]!);
  player.calls.length = 0;
  player.seeks.length = 0;
  fixture.resetNotified();
  return fixture;
}

/**
 * Keys rather than song objects, so a queue can be compared with the engine's item tags, which
 * hold the same keys.
 */
const _keys = (controller: PlaybackController) => controller.queue.map((song) => song.key);

describe('startCollection', () => {
  it('loads the available songs at the chosen one, shows loading, then plays', async () => {
    const { controller, player, songs } = playbackFixture();
    // Song 1 is unavailable and drops out, so the queue becomes songs 0, 2 and 3. The chosen song
    // 2 moves from place 2 in the list to index 1 in the queue, and the engine must be given the
    // 1.
    const list = [songs[0]!, songs[1]!.withAvailability(false), songs[2]!, songs[3]!];
    const seen: [boolean, number][] = [];
    controller.addListener(() => seen.push([controller.isLoadingQueue, controller.queue.length]));

    const started = controller.startCollection(list, songs[2]!);
    // Checked before the await: the loading state has to be set within the call itself, not after
    // the first asynchronous step.
    expect(controller.isLoadingQueue).toBe(true);
    await started;

    expect(player.callsOf('loadList')).toEqual([
      [[0, 2, 3].map((at) => ({ uri: songs[at]!.uri, tag: songs[at]!.key })), 1],
    ]);
    // The first notification already carries the new three-song queue together with the loading
    // state, so a listener does not see the loading state beside an old queue.
    expect(seen.at(0)).toEqual([true, 3]);
    expect(seen.at(-1)).toEqual([false, 3]);
    expect(player.playing).toBe(true);
    expect(controller.currentSong).toBe(songs[2]);
    expect(controller.currentIndex).toBe(1);
    expect(controller.errorMessage).toBeUndefined();
  });

  it('refuses an unavailable choice and leaves the queue and player as they were', async () => {
    const { controller, player, songs } = await _playing(1);
    // The tapped object is still the available one; just the list's entry for it is marked
    // unavailable. The refusal therefore has to come from looking the song up in the list.
    const list = songs.map((song, at) => (at === 3 ? song.withAvailability(false) : song));
    await controller.startCollection(list, songs[3]!);
    expect(controller.errorMessage).toBe(unavailableSongMessage);
    expect(player.callsOf('loadList')).toEqual([]);
    expect(controller.currentSong).toBe(songs[1]);
    expect(controller.queue).toHaveLength(5);
  });

  it('keeps the new list after a failed load and says the song could not be opened', async () => {
    const { controller, player, songs } = await _playing(0);
    player.failNext('loadList');
    // The chosen song would have index 1 in the new list, but the failed load leaves the engine at
    // index 0. The current song is therefore the first of the new list, not the chosen one.
    await controller.startCollection(songs.slice(2), songs[3]!);
    expect(controller.errorMessage).toBe(openFailedMessage);
    expect(controller.isLoadingQueue).toBe(false);
    expect(_keys(controller)).toEqual(songs.slice(2).map((song) => song.key));
    // The player still stands in the old list; its index now maps into the new one.
    expect(controller.currentSong).toBe(songs[2]);
  });

  it('ignores the end of an earlier load once a later one began', async () => {
    const { controller, player, songs } = playbackFixture();
    // The first load is held inside the engine while the second call runs to its end, so the
    // earlier call finishes last.
    const first = player.hold('loadList');
    const earlier = controller.startCollection(songs, songs[0]!);
    const later = controller.startCollection(songs.slice(3), songs[4]!);
    await later;
    // The engine keeps the later list; the earlier call ends in failure.
    first.release();
    await earlier;
    expect(controller.errorMessage).toBeUndefined();
    expect(controller.isLoadingQueue).toBe(false);
    // One play call in total: the earlier start must not go on to its play step, nor set a message
    // or touch the loading state, once it finds itself overtaken.
    expect(player.callsOf('play')).toHaveLength(1);
    expect(controller.currentSong).toBe(songs[4]);
  });

  it('keeps shuffle on: the chosen song plays first and every other one is upcoming', async () => {
    const { controller, songs } = await _playing(0, { shuffle: true });
    await controller.startCollection(songs, songs[2]!);
    expect(controller.currentSong).toBe(songs[2]);
    expect(controller.shuffleEnabled).toBe(true);
    // The scripted order is load order reversed: 4 3 2 1 0.
    expect(controller.upcomingIndices).toEqual([1, 0]);
  });
});

describe('startCollection of a long list', () => {
  // The count lies 500 above the limit so that startCollection takes the route for long lists: one
  // song first, the rest later. The optional whenIdle is passed along only when given, leaving the
  // fixture's own choice in place otherwise.
  const _long = (count = directStartLimit + 500, whenIdle?: () => Promise<void>) => {
    const fixture = playbackFixture({
      durations: Array.from({ length: count }, () => 180_000_000),
      ...(whenIdle === undefined ? {} : { whenIdle }),
    });
    // With the song at 7 unavailable, later songs stand one place lower in the queue than in the
    // list. The song at 1200, for example, has queue index 1199.
    const list = fixture.songs.map((song, at) => (at === 7 ? song.withAvailability(false) : song));
    return { ...fixture, list, available: list.filter((song) => song.isAvailable) };
  };

  // The hand-over runs in stretches with pauses between, after the song sounds.
  const handedOver = async () => {
    // The zero timeout ends the current task, so work that the hand-over puts off to a later task
    // gets its turn. Several turns are needed because the work comes in more than one stretch.
    for (let turn = 0; turn < 8; turn++) {
      await settle();
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
  };

  it('starts the chosen song alone and hands the rest over once it sounds', async () => {
    const { controller, player, list, available } = _long();
    const chosen = list[1200]!;
    await controller.startCollection(list, chosen);
    // The index is 0 and not 1200, since the engine's first list holds nothing but the chosen
    // song.
    expect(player.callsOf('loadList')).toEqual([[[{ uri: chosen.uri, tag: chosen.key }], 0]]);
    expect(player.playing).toBe(true);
    expect(controller.queue).toEqual([chosen]);
    expect(controller.currentSong).toBe(chosen);
    // startCollection resolves without waiting for the rest of the list, so callers must not
    // expect the full queue right after the await.
    expect(player.callsOf('replaceListAround')).toEqual([]);

    const queues: number[] = [];
    controller.addListener(() => queues.push(controller.queue.length));
    // Moving the position away from zero is how the scripted engine shows that the song sounds;
    // that is what sets the hand-over going.
    player.setPosition(40_000);
    await handedOver();
    // The replacement carries the full list of available songs and the place of the playing one in
    // it, here 1199, so the engine can put the others around it without changing the current song.
    const [items, at] = player.callsOf('replaceListAround')[0]!;
    expect([(items as unknown[]).length, at]).toEqual([available.length, available.indexOf(chosen)]);
    expect(controller.queue).toEqual(available);
    expect(controller.currentSong).toBe(chosen);
    expect(controller.currentIndex).toBe(available.indexOf(chosen));
    expect(controller.hasNext).toBe(true);
    // Listeners never saw the player's longer list beside the one-song queue.
    expect(queues.every((length) => length === 1 || length === available.length)).toBe(true);
  });

  // Each row taps something other than a plain single entry, yet playsAt is list[1200] in all of
  // them: the lookup goes by key and takes the first available match. The row with the song twice
  // appends the second copy at the end, so the earlier place wins.
  it.each<[string, (list: readonly Song[]) => { songs: Song[]; tapped: Song; playsAt: Song }]>([
    // The list's own song found again at its first place, as a list holding it twice plays it.
    [
      'a song the list holds twice',
      (list) => ({ songs: [...list, list[1200]!], tapped: list[1200]!, playsAt: list[1200]! }),
    ],
    [
      'a copy of one of its songs',
      (list) => ({ songs: [...list], tapped: new Song({ ...list[1200]! }), playsAt: list[1200]! }),
    ],
    [
      'an unavailable copy of one of its songs',
      (list) => ({ songs: [...list], tapped: list[1200]!.withAvailability(false), playsAt: list[1200]! }),
    ],
  ])('a long list tapped on %s plays the first available song of that key', async (_, make) => {
    const { controller, player, list, available } = _long();
    const { songs, tapped, playsAt } = make(list);
    await controller.startCollection(songs, tapped);
    // The engine gets the list's own song and not the tapped copy, which is why even a tapped copy
    // marked unavailable can start.
    expect(player.callsOf('loadList')).toEqual([[[{ uri: playsAt.uri, tag: playsAt.key }], 0]]);
    player.setPosition(40_000);
    await handedOver();
    const expected = songs.filter((song) => song.isAvailable);
    expect(controller.queue).toEqual(expected);
    expect(controller.currentIndex).toBe(available.indexOf(playsAt));
    // An identity check: after the hand-over the current song is the list's own object, at queue
    // index 1199.
    expect(controller.currentSong).toBe(playsAt);
  });

  it('refuses a long list that does not hold the tapped song', async () => {
    const { controller, player, list } = _long();
    // The slice ends before index 1300, so the song at 1400 has no match. The call must refuse it
    // and load nothing, not start the song by itself.
    await controller.startCollection(list.slice(0, 1300), list[1400]!);
    expect(controller.errorMessage).toBe(unavailableSongMessage);
    expect(player.callsOf('loadList')).toEqual([]);
  });

  it('drops the hand-over for a newer list, and edits of the queue wait for it', async () => {
    const { controller, player, list, songs } = _long();
    await controller.startCollection(list, list[1300]!);
    // The new list starts before the first one has sounded. The position change that follows
    // belongs to the new list and must not wake the old hand-over.
    await controller.startCollection(songs.slice(0, 3), songs[2]!);
    player.setPosition(40_000);
    await handedOver();
    expect(player.callsOf('replaceListAround')).toEqual([]);
    expect(controller.queue).toEqual(songs.slice(0, 3));

    await controller.startCollection(list, list[3]!);
    // The queue holds a single song at this moment, so index 5 makes sense only in the full list.
    // The edit has to wait for the hand-over instead of being refused as out of range.
    const removal = controller.removeUpcoming(5);
    await settle();
    expect(player.callsOf('removeItem')).toEqual([]);
    player.setPosition(50_000);
    await removal;
    expect(player.callsOf('removeItem')).toEqual([[5]]);
    // One song less for the unavailable entry at 7 and one less for the removal at index 5.
    expect(controller.queue).toHaveLength(list.length - 2);
  });

  it('hands the rest over only once the page is idle after the song sounds', async () => {
    let idle = (): void => {};
    const waits: Promise<void>[] = [];
    // Each request for idle time gets its own promise, and idle keeps the resolver of the latest.
    // A promise runs its executor at once, so idle is ready as soon as the wait appears in the
    // array.
    const { controller, player, list } = _long(directStartLimit + 500, () => {
      const wait = new Promise<void>((resolve) => {
        idle = resolve;
      });
      waits.push(wait);
      return wait;
    });
    await controller.startCollection(list, list[1200]!);
    await handedOver();
    // As long as the song has not sounded, idle time is not even asked for: the two conditions are
    // waited for in sequence, sound first and then idle.
    expect(waits).toHaveLength(0);
    player.setPosition(40_000);
    await handedOver();
    expect(waits).toHaveLength(1);
    // Sound alone is not enough; the replacement stays back until the idle promise resolves.
    expect(player.callsOf('replaceListAround')).toEqual([]);
    idle();
    await handedOver();
    expect(player.callsOf('replaceListAround')).toHaveLength(1);
    expect(controller.queue.length).toBeGreaterThan(1);
  });

  it('drops a hand-over that a newer list overtakes after the song sounded', async () => {
    const { controller, player, list, songs } = _long();
    await controller.startCollection(list, list[1300]!);
    player.setPosition(40_000);
    // This lets the hand-over pass its wait for sound before the newer list arrives. It must
    // therefore check that it is still current after that wait too, not just while waiting.
    await settle();
    await controller.startCollection(songs.slice(0, 3), songs[1]!);
    await handedOver();
    expect(player.callsOf('replaceListAround')).toEqual([]);
    expect(controller.queue).toEqual(songs.slice(0, 3));
    expect(controller.currentSong).toBe(songs[1]);
  });

  it('plays on alone when the player refuses the rest', async () => {
    const { controller, player, list } = _long();
    // The failure is armed for the replacement, so the single-song load and its play still
    // succeed.
    player.failNext('replaceListAround');
    await controller.startCollection(list, list[0]!);
    player.setPosition(40_000);
    await handedOver();
    // The queue must stay at the one song the engine really holds. No message is set, because the
    // song the user asked for goes on playing.
    expect(controller.queue).toEqual([list[0]]);
    expect(controller.errorMessage).toBeUndefined();
    expect(player.playing).toBe(true);
  });
});

describe('transport', () => {
  it('pauses, plays again and toggles', async () => {
    const { controller, player } = await _playing(0);
    await controller.togglePlayPause();
    expect(player.playing).toBe(false);
    expect(controller.playing).toBe(false);
    await controller.togglePlayPause();
    expect(controller.playing).toBe(true);
    await controller.stop();
    // The engine also records other calls, such as volume changes, so this asks only that the
    // three commands are among them.
    expect(player.calls.map((call) => call.method)).toEqual(
      expect.arrayContaining(['pause', 'play', 'stop']),
    );
    expect(controller.playing).toBe(false);
  });

  // With nothing loaded both commands return without an engine call and without a notification, so
  // a stray button press does not make listeners update.
  it('does nothing for play and toggle without a current song', async () => {
    const { controller, player, notified } = playbackFixture();
    await controller.play();
    await controller.togglePlayPause();
    expect(player.callsOf('play')).toEqual([]);
    expect(notified()).toBe(0);
  });

  it('restarts from zero when play comes after the list completed', async () => {
    const { controller, player } = await _playing(4);
    // Moves past the end of the last song, which brings the engine to its completed phase instead
    // of to another item.
    player.advance(181_000_000);
    expect(player.phase).toBe('completed');
    expect(controller.playing).toBe(false);
    await controller.play();
    // The seek names no index, so the last song starts again from its beginning, not the list from
    // its first song.
    expect(player.seeks).toEqual([{ position: 0 }]);
    expect(controller.playing).toBe(true);
  });

  // The limit of three seconds is inclusive: at exactly 3,000,000 the command still goes from
  // index 2 to index 1, while 3,001,000 stays on index 2 and returns to zero.
  it.each([
    [3_000_000, 'goes to the previous song', { position: 0, index: 1 }],
    [3_001_000, 'restarts the current song', { position: 0 }],
  ])('previous at %i µs %s', async (position, _, seek) => {
    const { controller, player } = await _playing(2);
    player.setPosition(position);
    await controller.previous();
    expect(player.seeks).toEqual([seek]);
  });

  // With no song before the first, repeat off and repeat one restart it with a seek that has no
  // index. Only repeat all wraps, from index 0 to index 4.
  it.each([
    ['off', 0, { position: 0 }],
    ['one', 0, { position: 0 }],
    ['all', 4, { position: 0, index: 4 }],
  ] as const)('previous on the first song with repeat %s seeks to %i', async (repeat, _, seek) => {
    const { controller, player } = await _playing(0, { repeat });
    await controller.previous();
    expect(player.seeks).toEqual([seek]);
  });

  // An undefined target means no seek at all: at the end of the list next does nothing and sets no
  // message. Repeat one counts like off here, since it does not make next return to the start.
  it.each([
    ['off', 4, undefined, false],
    ['one', 4, undefined, false],
    ['all', 4, 0, true],
  ] as const)('next on the last song with repeat %s', async (repeat, at, target, hasNext) => {
    const { controller, player } = await _playing(at, { repeat });
    expect(controller.hasNext).toBe(hasNext);
    await controller.next();
    expect(player.seeks).toEqual(target === undefined ? [] : [{ position: 0, index: target }]);
    expect(controller.errorMessage).toBeUndefined();
  });

  it('restarts a single song under repeat all', async () => {
    const { controller, player } = playbackFixture({ durations: [180_000_000] });
    await player.setRepeat('all');
    await controller.startCollection([testSong(1)], testSong(1));
    expect(controller.hasNext).toBe(true);
    await controller.next();
    // In a list of one, the wrap from the last song leads back to index 0, the same song. The seek
    // still names the index, unlike the restart that previous makes.
    expect(player.seeks).toEqual([{ position: 0, index: 0 }]);
  });

  it('follows the play order under shuffle and never wraps the upcoming list', async () => {
    const { controller, player } = await _playing(3, { shuffle: true, repeat: 'all' });
    // Order 4 3 2 1 0, current 3.
    expect(controller.upcomingIndices).toEqual([2, 1, 0]);
    // Three steps walk through 2, 1 and 0. The upcoming list is then empty although repeat all is
    // on, and one more step wraps to index 4, the first in play order.
    await controller.next();
    await controller.next();
    await controller.next();
    expect(controller.currentIndex).toBe(0);
    expect(controller.upcomingIndices).toEqual([]);
    await controller.next();
    expect(controller.currentIndex).toBe(4);
    expect(player.seeks.map((seek) => seek.index)).toEqual([2, 1, 0, 4]);
  });

  it('jumps to a queue index and starts playing; ignores one outside the queue', async () => {
    const { controller, player } = await _playing(0);
    // Paused first, so that playing again afterwards proves that the jump itself starts playback.
    // The valid indices are 0 to 4, which makes 5 the first one past the end.
    await controller.pause();
    await controller.jumpTo(5);
    await controller.jumpTo(-1);
    expect(player.seeks).toEqual([]);
    await controller.jumpTo(3);
    expect(player.seeks).toEqual([{ position: 0, index: 3 }]);
    expect(controller.playing).toBe(true);
  });

  it('seeks in the current item without clamping', async () => {
    const { controller, player } = await _playing(1);
    // The value goes to the engine as it is, even when it lies far beyond the song, so any
    // limiting has to happen elsewhere.
    await controller.seek(999_000_000);
    expect(player.seeks).toEqual([{ position: 999_000_000 }]);
  });

  it('turns shuffle on with a fresh order led by the current song, and off again', async () => {
    const { controller, player } = await _playing(2);
    await controller.toggleShuffle();
    // The order matters: the engine draws a new order before shuffle is switched on, so the mode
    // does not start with an old one.
    expect(player.calls.map((call) => call.method)).toEqual(['setVolume', 'reshuffle', 'setShuffle']);
    expect(controller.shuffleEnabled).toBe(true);
    // Sorted because just the membership counts: with the current song at the front of the order,
    // all the other four are still to come.
    expect([...controller.upcomingIndices].sort()).toEqual([0, 1, 3, 4]);
    await controller.toggleShuffle();
    expect(controller.shuffleEnabled).toBe(false);
    // With shuffle off the upcoming songs follow the queue again, so from index 2 only 3 and 4
    // remain.
    expect(controller.upcomingIndices).toEqual([3, 4]);
  });

  it('sees a new order from an engine that changes its order list in place', async () => {
    class InPlaceOrder extends ScriptedAudioEngine {
      private readonly _shared: number[] = [];
      override get playOrder(): readonly number[] {
        // Hands out the same array on each read with its contents replaced. Code that compared the
        // array's identity to notice a new order would miss the change.
        this._shared.splice(0, this._shared.length, ...super.playOrder);
        return this._shared;
      }
    }
    const player = new InPlaceOrder();
    const controller = new PlaybackController(player);
    const songs = [1, 2, 3, 4].map((id) => testSong(id));
    await controller.startCollection(songs, songs[1]!);
    expect(controller.upcomingIndices).toEqual([2, 3]);
    await controller.toggleShuffle();
    // The scripted reshuffle puts the current index 1 first and the others in reverse, giving 1 3
    // 2 0; what follows the current song is 3 2 0.
    expect(controller.upcomingIndices).toEqual([3, 2, 0]);
  });

  it('stops turning shuffle on when the reshuffle fails', async () => {
    const { controller, player } = await _playing(2);
    player.failNext('reshuffle');
    await controller.toggleShuffle();
    // The second step must not run after the first one failed, or shuffle would be on with no
    // fresh order behind it.
    expect(player.callsOf('setShuffle')).toEqual([]);
    expect(controller.shuffleEnabled).toBe(false);
    expect(controller.errorMessage).toBe(commandFailedMessage);
  });

  it('cycles repeat off, all, one, off', async () => {
    const { controller } = await _playing(0);
    const modes: RepeatMode[] = [];
    for (let turn = 0; turn < 3; turn++) {
      await controller.cycleRepeat();
      modes.push(controller.repeatMode);
    }
    expect(modes).toEqual(['all', 'one', 'off']);
  });
});

describe('messages', () => {
  it('reports a player error and a failed play request as unplayable', async () => {
    const { controller, player } = await _playing(0);
    player.reportError();
    expect(controller.errorMessage).toBe(playFailedMessage);

    // Paused so that the jump has to ask for playback again, and that request is the one armed to
    // fail.
    await controller.pause();
    player.failNextPlay();
    await controller.jumpTo(2);
    // A jump clears the message left by the player error, so the one found after this pause comes
    // from the failed play request, which may report after jumpTo has resolved.
    await settle();
    expect(controller.errorMessage).toBe(playFailedMessage);
  });

  // Each row gives the command's name, the engine method that fails and the command. Starting at
  // index 2 of five leaves songs on both sides, so next, previous and jumpTo(3) all reach their
  // seek.
  it.each([
    ['seek', 'seek', (c: PlaybackController) => c.seek(1_000_000)],
    ['next', 'seek', (c: PlaybackController) => c.next()],
    ['previous', 'seek', (c: PlaybackController) => c.previous()],
    ['jumpTo', 'seek', (c: PlaybackController) => c.jumpTo(3)],
    ['pause', 'pause', (c: PlaybackController) => c.pause()],
    ['stop', 'stop', (c: PlaybackController) => c.stop()],
    ['toggleShuffle', 'reshuffle', (c: PlaybackController) => c.toggleShuffle()],
    ['cycleRepeat', 'setRepeat', (c: PlaybackController) => c.cycleRepeat()],
  ] as const)('%s turns a failed %s into the general message', async (_, method, command) => {
    const { controller, player } = await _playing(2);
    player.failNext(method);
    // Engine failures end in the message and not in a rejected promise, so a caller may start
    // these commands without catching anything.
    await expect(command(controller)).resolves.toBeUndefined();
    expect(controller.errorMessage).toBe(commandFailedMessage);
  });

  // Commands that start a song or move to another one clear an old message. Those that leave the
  // song as it is keep it, so a pause or a mode change does not hide why playback failed.
  it.each([
    ['next', true, (c: PlaybackController) => c.next()],
    ['jumpTo', true, (c: PlaybackController) => c.jumpTo(4)],
    ['previous to another song', true, (c: PlaybackController) => c.previous()],
    ['play', true, (c: PlaybackController) => c.play()],
    [
      'previous that restarts',
      false,
      async (c: PlaybackController) => {
        // Five seconds lies beyond the three-second limit, so previous restarts the same song here
        // and the message stays.
        await c.seek(5_000_000);
        await c.previous();
      },
    ],
    ['pause', false, (c: PlaybackController) => c.pause()],
    ['stop', false, (c: PlaybackController) => c.stop()],
    ['seek', false, (c: PlaybackController) => c.seek(1)],
    ['toggleShuffle', false, (c: PlaybackController) => c.toggleShuffle()],
    ['cycleRepeat', false, (c: PlaybackController) => c.cycleRepeat()],
  ] as const)('%s clears the message: %s', async (_, clears, command) => {
    const { controller, player } = await _playing(2);
    player.reportError();
    await command(controller);
    expect(controller.errorMessage).toBe(clears ? undefined : playFailedMessage);
  });
});

describe('queue edits', () => {
  it('moves, removes and clears upcoming songs in the player and the queue alike', async () => {
    const { controller, player, songs, notified } = await _playing(1);
    const keys = songs.map((song) => song.key);
    // With song 1 current, the order goes from 0 1 2 3 4 to 0 1 4 2 3. Removing index 3 then takes
    // out song 2 and leaves 0 1 4 3.
    await controller.moveUpcoming(4, 2);
    expect(_keys(controller)).toEqual([keys[0], keys[1], keys[4], keys[2], keys[3]]);
    await controller.removeUpcoming(3);
    expect(_keys(controller)).toEqual([keys[0], keys[1], keys[4], keys[3]]);
    // Removes from the place after the current song up to the queue's length, recorded as 2 and 4
    // with the end not included: indices 2 and 3 go.
    await controller.clearUpcoming();
    expect(_keys(controller)).toEqual([keys[0], keys[1]]);
    expect(player.items.map((item) => item.tag)).toEqual(_keys(controller));
    expect(player.calls.filter((call) => call.method !== 'setVolume' && call.method !== 'pause')).toEqual([
      { method: 'moveItem', args: [4, 2] },
      { method: 'removeItem', args: [3] },
      { method: 'removeItems', args: [2, 4] },
    ]);
    expect(notified()).toBeGreaterThanOrEqual(3);
  });

  // With index 2 current in a queue of five, both ends of a move and the target of a removal must
  // be 3 or 4. Under shuffle even the valid index 3 is refused, because these edits work on list
  // order.
  it.each([
    ['shuffle on', true, (c: PlaybackController) => c.removeUpcoming(3)],
    ['a move from the current song', false, (c: PlaybackController) => c.moveUpcoming(2, 4)],
    ['a move to the current song', false, (c: PlaybackController) => c.moveUpcoming(4, 2)],
    ['a move to before it', false, (c: PlaybackController) => c.moveUpcoming(4, 0)],
    ['a move past the end', false, (c: PlaybackController) => c.moveUpcoming(3, 5)],
    ['removing the current song', false, (c: PlaybackController) => c.removeUpcoming(2)],
    ['removing past the end', false, (c: PlaybackController) => c.removeUpcoming(5)],
  ] as const)('refuses %s silently', async (_, shuffle, edit) => {
    const { controller, player, songs, notified } = await _playing(2, { shuffle });
    await edit(controller);
    expect(player.calls.filter((call) => /move|remove/i.test(call.method))).toEqual([]);
    expect(_keys(controller)).toHaveLength(songs.length);
    expect(controller.errorMessage).toBeUndefined();
    // A refused edit neither notifies nor sets a message, so listeners cannot tell that it was
    // asked for.
    expect(notified()).toBe(0);
  });

  // Two ways to have nothing to edit: a current song with none after it, and no current song at
  // all. Neither may reach the engine.
  it('does not clear upcoming on the last song, nor edit without a current song', async () => {
    const playingLast = await _playing(4);
    await playingLast.controller.clearUpcoming();
    expect(playingLast.player.callsOf('removeItems')).toEqual([]);
    const empty = playbackFixture();
    await empty.controller.clearUpcoming();
    await empty.controller.removeUpcoming(0);
    expect(empty.player.calls.filter((call) => /move|remove/i.test(call.method))).toEqual([]);
  });

  it.each([
    ['moveItem', reorderFailedMessage, (c: PlaybackController) => c.moveUpcoming(3, 4)],
    ['removeItem', removeFailedMessage, (c: PlaybackController) => c.removeUpcoming(3)],
    ['removeItems', clearFailedMessage, (c: PlaybackController) => c.clearUpcoming()],
  ] as const)(
    'a failed %s sets its message and does not block the next edit',
    async (method, message, edit) => {
      const { controller, player, songs } = await _playing(1);
      player.failNext(method);
      await expect(edit(controller)).resolves.toBeUndefined();
      expect(controller.errorMessage).toBe(message);
      // The failed edit left the queue whole, so index 2 is still song 2. Its removal leaves 0, 1,
      // 3 and 4, and the success clears the earlier message.
      await controller.removeUpcoming(2);
      expect(_keys(controller)).toEqual([0, 1, 3, 4].map((at) => songs[at]!.key));
      expect(controller.errorMessage).toBeUndefined();
    },
  );

  it('runs quick edits one after another, each on the queue the previous one left', async () => {
    const { controller, player, songs } = await _playing(0);
    const first = player.hold('removeItem');
    // All three are started without waiting. Since each works on the queue left by the one before,
    // index 1 means song 1, then 2, then 3, and songs 0 and 4 remain.
    const edits = [controller.removeUpcoming(1), controller.removeUpcoming(1), controller.removeUpcoming(1)];
    await settle();
    // While the first removal is held, the other two have not reached the engine, which shows that
    // edits are queued and not sent side by side.
    expect(player.callsOf('removeItem')).toEqual([[1]]);
    first.release();
    await Promise.all(edits);
    expect(player.callsOf('removeItem')).toEqual([[1], [1], [1]]);
    expect(_keys(controller)).toEqual([songs[0]!.key, songs[4]!.key]);
    expect(player.items.map((item) => item.tag)).toEqual(_keys(controller));
  });

  it('does nothing while a new list is loading, when the queue and the items differ', async () => {
    const { controller, player, songs } = await _playing(0);
    const loading = player.hold('loadList');
    const started = controller.startCollection(songs.slice(1), songs[1]!);
    // The queue already shows the new four songs while the engine still holds the old five, so one
    // index would mean two different songs. The edit is dropped and not postponed: this await ends
    // while the load is still held.
    await controller.removeUpcoming(2);
    loading.release();
    await started;
    expect(player.callsOf('removeItem')).toEqual([]);
    expect(player.items.map((item) => item.tag)).toEqual(_keys(controller));
  });

  it('leaves the queue alone when a new list was loaded while the edit waited', async () => {
    const { controller, player, songs } = await _playing(0);
    const removing = player.hold('removeItem');
    const edit = controller.removeUpcoming(3);
    await settle();
    // Replaces the list while the engine is still busy with the removal. When that ends, its
    // result belongs to the old queue; applying it to the new one would wrongly take out index 3,
    // the last of four.
    await controller.startCollection(songs.slice(0, 4), songs[0]!);
    removing.release();
    await edit;
    expect(_keys(controller)).toEqual(songs.slice(0, 4).map((song) => song.key));
  });
});

describe('queue inserts', () => {
  const _tags = (player: ScriptedAudioEngine) => player.items.map((item) => item.tag);

  it('puts songs after the current one or at the end, in the player and the queue alike', async () => {
    const { controller, player, songs } = await _playing(1);
    const keys = songs.map((song) => song.key);
    // The songs keep the given order behind current song 1: 0 1 4 0 2 3 4. The next insert goes to
    // index 7 and adds song 3. Songs may occur more than once in the queue.
    await controller.playNext([songs[4]!, songs[0]!]);
    await controller.addToQueue([songs[3]!]);
    expect(_keys(controller)).toEqual([0, 1, 4, 0, 2, 3, 4, 3].map((at) => keys[at]));
    expect(_tags(player)).toEqual(_keys(controller));
    // The middle argument, the inserted items, is skipped. The placement matters beside the index
    // because under shuffle the list index alone does not say where a song comes in the play
    // order.
    expect(player.callsOf('insertItems').map(([index, , placement]) => [index, placement])).toEqual([
      [2, 'afterCurrent'],
      [7, 'end'],
    ]);
    expect(controller.upcomingIndices).toEqual([2, 3, 4, 5, 6, 7]);
    await controller.next();
    expect(controller.currentSong?.key).toBe(keys[4]);
  });

  it('with shuffle on, plays the song next in play order and adds to the end of it', async () => {
    const { controller, songs } = await _playing(1, { shuffle: true });
    // Held as keys because an insert shifts the indices behind it. In the scripted order 4 3 2 1 0
    // only song 0 follows song 1, so the expected result is songs 2, 0 and 0.
    const before = controller.upcomingIndices.map((at) => controller.queue[at]!.key);
    await controller.playNext([songs[2]!]);
    await controller.addToQueue([songs[0]!]);
    const upcoming = controller.upcomingIndices.map((at) => controller.queue[at]!.key);
    expect(upcoming).toEqual([songs[2]!.key, ...before, songs[0]!.key]);
    await controller.next();
    expect(controller.currentSong?.key).toBe(songs[2]!.key);
    expect(controller.errorMessage).toBeUndefined();
  });

  it('skips unavailable songs, and starts the songs when nothing is loaded', async () => {
    const { controller, player, songs } = await _playing(0);
    // The only song given is unavailable, so nothing is left to insert and the engine is not
    // called.
    await controller.playNext([songs[1]!.withAvailability(false)]);
    expect(player.callsOf('insertItems')).toEqual([]);
    const empty = playbackFixture();
    // With no current song to add to, the insert becomes a normal start: the song is loaded and
    // plays at once.
    await empty.controller.addToQueue([empty.songs[3]!]);
    expect(_keys(empty.controller)).toEqual([empty.songs[3]!.key]);
    expect(empty.player.playing).toBe(true);
  });

  it('a failed insert sets its message and does not block the next edit', async () => {
    const { controller, player, songs } = await _playing(0);
    player.failNext('insertItems');
    await controller.addToQueue([songs[1]!]);
    expect(controller.errorMessage).toBe(insertFailedMessage);
    // The queue takes in the songs only when the engine has accepted them; after a failure it
    // keeps its old length.
    expect(_keys(controller)).toHaveLength(songs.length);
    await controller.playNext([songs[1]!]);
    expect(_keys(controller)[1]).toBe(songs[1]!.key);
    expect(controller.errorMessage).toBeUndefined();
  });

  it('puts removed songs back where they were, kept after the current song', async () => {
    const { controller, songs } = await _playing(1);
    const keys = _keys(controller);
    await controller.removeUpcoming(3);
    await controller.insertUpcoming(3, [songs[3]!]);
    expect(_keys(controller)).toEqual(keys);
    await controller.clearUpcoming();
    await controller.insertUpcoming(2, songs.slice(2));
    expect(_keys(controller)).toEqual(keys);
    // Index 0 lies before the current song at 1, so the place is raised to 2. An insert here
    // cannot land ahead of what is playing.
    await controller.insertUpcoming(0, [songs[0]!]);
    expect(_keys(controller)[2]).toBe(songs[0]!.key);
  });
});

describe('reconcileLibrary', () => {
  it('takes fresh songs, marks vanished ones unavailable, keeps order, items and message', async () => {
    const { controller, player, songs } = await _playing(1);
    player.reportError();
    // Has the same key as the third song but a new title. The index also leaves out the fourth
    // song, so one call covers a changed and a vanished entry.
    const retitled = testSong(3, { title: 'New title', duration: songs[2]!.duration });
    const index = new LibraryIndex([songs[0]!, songs[1]!, retitled, songs[4]!]);
    const items = player.items;
    controller.reconcileLibrary(index);
    expect(controller.queue.map((song) => [song.key, song.title, song.isAvailable])).toEqual([
      [songs[0]!.key, 'Song 1', true],
      [songs[1]!.key, 'Song 2', true],
      [songs[2]!.key, 'New title', true],
      [songs[3]!.key, 'Song 4', false],
      [songs[4]!.key, 'Song 5', true],
    ]);
    // The very same array, not just equal content: a library update must not touch the engine's
    // list, as that could disturb the song being played.
    expect(player.items).toBe(items);
    expect(controller.errorMessage).toBe(playFailedMessage);
  });

  // With nothing queued there is nothing to refresh, so a library scan before the first song
  // causes no update for listeners.
  it('does not notify with an empty queue', () => {
    const { controller, notified } = playbackFixture();
    controller.reconcileLibrary(new LibraryIndex([testSong(1)]));
    expect(notified()).toBe(0);
  });
});

describe('values', () => {
  it('takes the first engine a factory makes as the main player and the second for fades', async () => {
    const made: ScriptedAudioEngine[] = [];
    const controller = PlaybackController.fromFactory({
      // push returns the new length, so one less is the index of the engine just added; the
      // expression both records it and hands it out.
      create: () => made[made.push(new ScriptedAudioEngine()) - 1]!,
    });
    await controller.startCollection([testSong(1)], testSong(1));
    // The list is loaded into the first engine alone; the second stays empty. Swapping the order
    // of creation would send the list to the wrong one.
    expect(made.map((engine) => engine.items.length)).toEqual([1, 0]);
    expect(controller.equalizer).toBe(made[0]!.equalizer);
  });

  it('falls back from the engine duration to the song duration to zero', async () => {
    const { controller, player, songs } = await _playing(0);
    // Null from the engine means the length is not known, and the song's own value stands in. As
    // soon as the engine gives a number that one wins, and without a current song the result is
    // zero.
    expect(controller.duration).toBe(songs[0]!.duration);
    player.setDuration(null);
    expect(controller.duration).toBe(songs[0]!.duration);
    player.setDuration(1_234);
    expect(controller.duration).toBe(1_234);
    expect(playbackFixture().controller.duration).toBe(0);
  });

  it('notifies a duration change only when the value differs', async () => {
    const { player, notified } = await _playing(0);
    // Reports the value the engine already has, which must not reach listeners; the different
    // value after it gives exactly one notification.
    player.setDuration(player.duration);
    expect(notified()).toBe(0);
    player.setDuration(5);
    expect(notified()).toBe(1);
  });

  it('takes a session snapshot of queue, current song, position and modes', async () => {
    const { controller, player, songs } = await _playing(2, { repeat: 'one' });
    // An uneven number of microseconds, so any rounding on the way into the snapshot would show.
    player.setPosition(61_234_567);
    controller.setCrossfadeSeconds(4);
    expect(controller.session).toEqual(
      new PlaybackSession({
        keys: songs.map((song) => song.key),
        currentKey: songs[2]!.key,
        position: 61_234_567,
        shuffle: false,
        repeat: 'one',
        crossfadeSeconds: 4,
      }),
    );
    expect(playbackFixture().controller.session).toEqual(PlaybackSession.empty);
  });
});

describe('restorePaused', () => {
  // The keys match the first three of the fixture's songs, and the current key is the second, so a
  // plain restore stands at index 1. A test replaces just the fields it is about.
  const _session = (fields: Partial<ConstructorParameters<typeof PlaybackSession>[0]> = {}) =>
    new PlaybackSession({
      keys: ['external_primary:1', 'external_primary:2', 'external_primary:3'],
      currentKey: 'external_primary:2',
      position: 61_234_000,
      shuffle: false,
      repeat: 'all',
      crossfadeSeconds: 5,
      ...fields,
    });

  it('rebuilds the queue paused at the saved song and position, with repeat and crossfade', async () => {
    const { controller, player, songs, notified } = playbackFixture();
    await controller.restorePaused(_session(), new LibraryIndex(songs));
    expect(_keys(controller)).toEqual(songs.slice(0, 3).map((song) => song.key));
    expect(controller.currentSong).toBe(songs[1]);
    // Song and position are set by one seek, so the engine does not first stand at the start of
    // another song. No play call follows, since a restored queue waits for the user.
    expect(player.seeks).toEqual([{ position: 61_234_000, index: 1 }]);
    expect(controller.repeatMode).toBe('all');
    expect(controller.crossfadeSeconds).toBe(5);
    expect(controller.playing).toBe(false);
    expect(player.callsOf('play')).toEqual([]);
    expect(notified()).toBeGreaterThan(0);
  });

  it('reshuffles a shuffled queue with the current song first', async () => {
    const { controller, player, songs } = playbackFixture();
    await controller.restorePaused(_session({ shuffle: true }), new LibraryIndex(songs));
    // These come last, when the engine already stands at index 1. The fresh order is led by the
    // current song, so reshuffling earlier would put a different one in front.
    expect(player.calls.map((call) => call.method).slice(-2)).toEqual(['reshuffle', 'setShuffle']);
    expect(player.playOrder[0]).toBe(1);
    expect(controller.upcomingIndices).toHaveLength(2);
  });

  it('drops songs that are not available and stands at the first at zero without the current one', async () => {
    const { controller, player, songs } = playbackFixture();
    const index = new LibraryIndex([songs[0]!, songs[1]!.withAvailability(false), songs[2]!]);
    // Key 2 is unavailable and gone:9 is unknown, so both drop out, while key 3 stays twice. As
    // the saved current song is lost, its position would mean nothing in another song; the queue
    // stands at index 0 and zero.
    await controller.restorePaused(
      _session({ keys: ['external_primary:2', 'external_primary:3', 'gone:9', 'external_primary:3'] }),
      index,
    );
    expect(_keys(controller)).toEqual([songs[2]!.key, songs[2]!.key]);
    expect(player.seeks).toEqual([{ position: 0, index: 0 }]);
    expect(controller.errorMessage).toBeUndefined();
  });

  // The crossfade length is a setting that holds without a queue, so it is restored in each of
  // these cases. Repeat is not, although the session asks for all, and a song already started is
  // not replaced.
  it.each([
    ['no saved keys', _session({ keys: [] }), 'empty'],
    ['no saved song available', _session({ keys: ['gone:1'] }), 'empty'],
    ['a song already started', _session(), 'playing'],
  ] as const)('with %s restores only the crossfade length', async (_, session, state) => {
    const { controller, player, songs } = state === 'playing' ? await _playing(4) : playbackFixture();
    player.calls.length = 0;
    await controller.restorePaused(session, new LibraryIndex(songs));
    expect(controller.crossfadeSeconds).toBe(5);
    expect(player.callsOf('loadList')).toEqual([]);
    expect(player.callsOf('setRepeat')).toEqual([]);
    expect(controller.errorMessage).toBeUndefined();
  });

  // The three methods fail at different stages, two of them after the list has loaded. The outcome
  // is the same each time: an empty queue and a message, not a half-restored state.
  it.each(['loadList', 'seek', 'setRepeat'] as const)(
    'empties the queue and asks for a song when %s fails',
    async (method) => {
      const { controller, player, songs } = playbackFixture();
      player.failNext(method);
      await controller.restorePaused(_session(), new LibraryIndex(songs));
      expect(controller.queue).toEqual([]);
      expect(controller.errorMessage).toBe(restoreFailedMessage);
    },
  );

  it('gives way to a song the user starts while it loads', async () => {
    const { controller, player, songs } = playbackFixture();
    // Holds the restore inside its load, so the user's list starts and completes in between.
    const loading = player.hold('loadList');
    const restoring = controller.restorePaused(_session(), new LibraryIndex(songs));
    await controller.startCollection(songs.slice(3), songs[4]!);
    loading.release();
    await restoring;
    expect(_keys(controller)).toEqual(songs.slice(3).map((song) => song.key));
    expect(controller.currentSong).toBe(songs[4]);
    // After its load ends, the restore has to notice the newer list before its next step.
    // Otherwise it would set the saved repeat mode on a queue the user has just started.
    expect(player.callsOf('setRepeat')).toEqual([]);
  });
});
