/*
 * Runs the media library source against a fake platform channel that gives one fixed answer to
 * every call. Most tests build a valid row with `row`, change a few fields and look at the song
 * that `scanOne` gets from a scan of that row alone. The rest check which answers make a whole
 * call fail, which are replaced by a default or left out, and which method names and arguments
 * reach the channel.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ChannelReal, type ChannelValue } from '../../../platform/channel-codec';
import { channelListResult, type MethodChannel, PlatformException } from '../../../platform/method-channel';
import { AndroidMediaLibrarySource, MalformedSongRowError } from './android-media-library-source';

/**
 * Each call gives a new source with its own `calls` list, so calls recorded for one source never
 * show up in the checks of another.
 */
function sourceAnswering(answer: ChannelValue | Error): {
  source: AndroidMediaLibrarySource;
  calls: [string, unknown][];
} {
  const calls: [string, unknown][] = [];
  const invoke = async (method: string, argument?: unknown) => {
    calls.push([method, argument]);
    // Since `invoke` is async, an Error given as the answer becomes a rejected promise, as with a
    // failing platform call.
    if (answer instanceof Error) throw answer;
    return answer;
  };
  const channel: MethodChannel = {
    name: 'aurvel/media_library',
    invokeMethod: invoke,
    // List calls are recorded by the same `invoke`, then pass through the real
    // `channelListResult`, so its handling of the answer is part of what the scan tests cover.
    invokeListMethod: async (method, argument) => channelListResult(method, await invoke(method, argument)),
  };
  return { source: new AndroidMediaLibrarySource(channel), calls };
}

/**
 * Holds no title, artist, album, folder or display name, so a test that sets none of them sees the
 * defaults. `fields` is spread last and wins over the values here.
 */
const row = (fields: { [key: string]: ChannelValue } = {}): { [key: string]: ChannelValue } => ({
  id: 42,
  volume: 'external_primary',
  uri: 'content://media/external_primary/audio/media/42',
  durationMs: 1500,
  dateAddedSeconds: 0,
  ...fields,
});

async function scanOne(fields: { [key: string]: ChannelValue }) {
  const [song] = await sourceAnswering([row(fields)]).source.scanSongs();
  return song!;
}

describe('building a song from a row', () => {
  // The extension is cut at the last point, so "a.b.flac" gives "a.b", but a point at the very
  // start cuts nothing. The marker is recognized after trimming.
  it.each<[string, { [key: string]: ChannelValue }, string]>([
    [
      'a marker title falls back to the file name',
      { title: '  <unknown> ', displayName: 'Track 01.mp3' },
      'Track 01',
    ],
    ['the last point ends the name', { displayName: 'a.b.flac' }, 'a.b'],
    ['a leading point is part of the name', { displayName: '.hidden' }, '.hidden'],
    ['a name without a point stands', { displayName: '  Demo take ' }, 'Demo take'],
    ['no title and no name', { title: null }, 'Unknown title'],
    ['a blank title and blank name', { title: '   ', displayName: '  ' }, 'Unknown title'],
    ['a real title is trimmed', { title: ' Blue ', displayName: 'x.mp3' }, 'Blue'],
  ])('title: %s', async (_, fields, title) => {
    expect((await scanOne(fields)).title).toBe(title);
  });

  it('cleans the tags, keeps the display name as received and fills the defaults', async () => {
    const song = await scanOne({
      artist: '<unknown>',
      album: ' <Unknown> ',
      folder: '   ',
      displayName: ' x.mp3 ',
    });
    // The album stays because the marker is matched by exact case: "<Unknown>" is only trimmed,
    // while "<unknown>" becomes undefined. The length goes from 1500 milliseconds to 1,500,000
    // microseconds, and 0 seconds means no date.
    expect(song).toMatchObject({
      id: 42,
      volume: 'external_primary',
      key: 'external_primary:42',
      artist: undefined,
      album: '<Unknown>',
      folder: 'Other audio',
      displayName: ' x.mp3 ',
      duration: 1_500_000,
      dateAdded: undefined,
      isAvailable: true,
    });
    expect(song.uri).toBe('content://media/external_primary/audio/media/42');
  });

  it("reads only a row's own keys, whatever its prototype holds", async () => {
    const inherited = Object.assign(Object.create({ title: 'Inherited', artist: 'Inherited' }), row());
    // The prototype of this row has no prototype itself, so the row lacks even `hasOwnProperty`;
    // reading it must not rely on methods inherited from Object.
    const bare = Object.assign(Object.create(Object.freeze(Object.create(null))), row({ title: 'Own' }));
    const songs = await sourceAnswering([inherited, bare]).source.scanSongs();
    expect(songs.map((song) => [song.title, song.artist])).toEqual([
      ['Unknown title', undefined],
      ['Own', undefined],
    ]);
  });

  // Zero and negative seconds mean no date. The last case is the upper limit: 8.64e12 seconds are
  // 8.64e15 milliseconds, the latest instant a Date can hold.
  it.each([
    [0, undefined],
    [-5, undefined],
    [1, 1000],
    [8.64e12, 8.64e15],
  ])('dateAddedSeconds %d gives the instant %s ms', async (seconds, ms) => {
    expect((await scanOne({ dateAddedSeconds: seconds })).dateAdded?.getTime()).toBe(ms);
  });
});

describe('scanSongs failures', () => {
  afterEach(() => {
    // The clock replaced in the large scan test must be put back, or later tests would read the
    // racing one.
    vi.restoreAllMocks();
  });

  // The kind of a number counts, not just its value: 42 sent as a real is refused as an id. 2n **
  // 60n is about 1.15e18, far above the largest safe integer of about 9.0e15.
  it.each<[string, ChannelValue]>([
    ['a missing id', { ...row(), id: null }],
    ['a real id', row({ id: new ChannelReal(42) })],
    ['an id beyond safe integers', row({ id: 2n ** 60n })],
    ['a fractional duration', row({ durationMs: 1.5 })],
    ['a text duration', row({ durationMs: '1500' })],
    ['a missing volume', { ...row(), volume: null }],
    ['a title that is a number', row({ title: 3 })],
    ['an unparsable uri', row({ uri: 'not a uri' })],
    ['a row that is a list', [1, 2]],
    ['a row that is null', null],
  ])('%s fails the whole scan', async (_, bad) => {
    // A good row comes first, so this also shows that no partial list is returned when a later row
    // is bad.
    await expect(sourceAnswering([row(), bad]).source.scanSongs()).rejects.toThrow(MalformedSongRowError);
  });

  it('keeps the order of a large scan read in stretches, and still fails it on one bad row', async () => {
    // A clock that races ahead, so that the rows are read a few at a time with pauses between.
    let now = 0;
    // Each reading of the clock is 5 ms after the one before, however little time has really
    // passed.
    vi.spyOn(performance, 'now').mockImplementation(() => (now += 5));
    const rows = Array.from({ length: 2000 }, (_, i) => row({ id: i, title: `Song ${i}` }));

    const songs = await sourceAnswering(rows).source.scanSongs();
    expect(songs.map((song) => song.title)).toEqual(rows.map((_, i) => `Song ${i}`));

    // Only the last of the 2000 rows is bad, so the failure must still surface after all the
    // earlier stretches were read.
    const spoiled = [...rows.slice(0, 1999), row({ id: 'late' })];
    await expect(sourceAnswering(spoiled).source.scanSongs()).rejects.toThrow(MalformedSongRowError);
  });

  it('fails the whole scan on a date beyond what a date can hold', async () => {
    // One second past the limit gives an instant no Date can hold; the scan rejects instead of
    // returning a song with an invalid date.
    await expect(scanOne({ dateAddedSeconds: 8.64e12 + 1 })).rejects.toThrow(RangeError);
  });

  it('passes platform errors through with their code', async () => {
    const failure = new PlatformException('permission_denied', 'no access');
    // `toBe` demands the same exception object, so wrapping it in another error would fail here
    // even if the code were kept.
    await expect(sourceAnswering(failure).source.scanSongs()).rejects.toBe(failure);
  });

  it('rejects an answer that is not a list', async () => {
    await expect(sourceAnswering({ songs: [] }).source.scanSongs()).rejects.toThrow(TypeError);
  });
});

describe('the other calls', () => {
  // A null answer must count as access not granted, for the check and for the request alike.
  it.each<[ChannelValue, boolean]>([
    [null, false],
    [true, true],
    [false, false],
  ])('a permission answer %s reads as %s', async (answer, expected) => {
    const { source } = sourceAnswering(answer);
    expect(await source.hasAudioAccess()).toBe(expected);
    expect(await source.requestAudioAccess()).toBe(expected);
  });

  it('reads a null scan as no songs', async () => {
    expect(await sourceAnswering(null).source.scanSongs()).toEqual([]);
  });

  it('asks for artwork by uri and accepts bytes or null only', async () => {
    const bytes = new Uint8Array([1, 2]);
    const { source, calls } = sourceAnswering(bytes);
    const uri = 'content://media/external_primary/audio/media/42';
    // The bytes must be handed on as the same array, not as a copy.
    expect(await source.loadArtwork(uri)).toBe(bytes);
    expect(calls).toEqual([['loadArtwork', { uri }]]);
    expect(await sourceAnswering(null).source.loadArtwork(uri)).toBeNull();
    await expect(sourceAnswering('picture').source.loadArtwork(uri)).rejects.toThrow(TypeError);
  });
});

describe('scanProgress', () => {
  // Here null is an expected result, no scan running, while 'fails' stands for a rejection.
  // Processed is capped at found: 5 of 3 reads as 3 of 3.
  it.each<[string, ChannelValue, { found: number; processed: number } | null | 'fails']>([
    ['no scan running', null, null],
    ['the counts of a running scan', { found: 20, processed: 7 }, { found: 20, processed: 7 }],
    [
      'more processed than found, kept to what was found',
      { found: 3, processed: 5 },
      { found: 3, processed: 3 },
    ],
    ['a count that is not a whole number', { found: 2.5, processed: 1 }, 'fails'],
    ['a negative count', { found: 4, processed: -1 }, 'fails'],
    ['something else', [1, 2], 'fails'],
  ])('reads %s', async (_, answer, expected) => {
    const { source, calls } = sourceAnswering(answer);
    const progress = source.scanProgress();
    if (expected === 'fails') await expect(progress).rejects.toThrow(TypeError);
    else await expect(progress).resolves.toEqual(expected);
    // Checked for failing answers too: there is exactly one call, without an argument and without
    // a retry.
    expect(calls).toEqual([['scanProgress', undefined]]);
  });
});

describe('the optional loudness and track keys', () => {
  it('reads reals and integers alike, and leaves out what is missing', async () => {
    const song = await scanOne({
      trackGainDb: new ChannelReal(-7.25),
      trackPeak: new ChannelReal(0.98),
      albumGainDb: -6,
      trackNumber: 3,
    });
    // The album gain arrives as the plain integer -6 and the track gain as a real; both must end
    // up as ordinary numbers.
    expect(song.trackNumber).toBe(3);
    expect(song.loudness).toEqual({
      trackGainDb: -7.25,
      trackPeak: 0.98,
      albumGainDb: -6,
      albumPeak: undefined,
    });
    const plain = await scanOne({});
    // With none of the four loudness keys present, `loudness` itself is undefined rather than an
    // object of undefined fields.
    expect([plain.trackNumber, plain.loudness]).toEqual([undefined, undefined]);
  });

  // Unlike a bad id or duration, these keys never fail the scan. A negative peak and a NaN gain
  // are dropped although they arrive as reals, and with no usable value left there is no
  // `loudness` at all.
  it('ignores values of the wrong kind instead of refusing the library', async () => {
    const song = await scanOne({
      trackGainDb: '-7 dB',
      trackPeak: new ChannelReal(-1),
      albumGainDb: new ChannelReal(Number.NaN),
      trackNumber: new ChannelReal(2.5),
    });
    expect([song.trackNumber, song.loudness]).toEqual([undefined, undefined]);
  });
});
