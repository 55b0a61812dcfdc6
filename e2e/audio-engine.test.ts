/*
 * Drives the browser audio engine inside a real page and checks both what it reports and what can
 * be measured in its output. Tone files are generated first and handed to the test host; tests
 * then refer to them by file name, which the helpers turn into the host's URIs. Engines live in
 * the page, so a test holds only a numeric id and reaches them through `window.audioPage`. The
 * usual path is to create an engine, load a list, send commands, wait for a state with `_until`,
 * then compare state, logged events or tone levels. The helpers share `page`, which is set again
 * before every test.
 */
import type { Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import { audioEngineConformanceCases } from '../src/platform/testing/audio-engine-conformance';
import type { AudioPageState } from './audio-page/audio-page';
import { openAudioPage, setUpAudioTestPage } from './audio-page/audio-test-host';
import { type ToneFormat, toneFile } from './audio-page/tone-files';

const _formats: readonly ToneFormat[] = ['wav', 'mp3', 'flac'];

/**
 * Keyed by the file name that tests pass to `_items`. The code below adds more entries, so a new
 * song must be in here before a test can look up its URI.
 */
const _songs: Record<string, Uint8Array> = {
  'long.wav': toneFile({ frequencyHz: 440, seconds: 4, amplitude: 0.3 }, 'wav'),
  'eq910.wav': toneFile({ frequencyHz: 910, seconds: 3, amplitude: 0.1 }, 'wav'),
  'loud910.wav': toneFile({ frequencyHz: 910, seconds: 3, amplitude: 0.9 }, 'wav'),
  'low440.wav': toneFile({ frequencyHz: 440, seconds: 3, amplitude: 0.2 }, 'wav'),
  'high660.wav': toneFile({ frequencyHz: 660, seconds: 3, amplitude: 0.2 }, 'wav'),
  // Not audio at all: the host lists it by its name, the browser cannot decode it.
  'broken.mp3': new Uint8Array(4000).map((_, i) => (i * 7919) % 251),
};
// The conformance suite's items: one length, each its own tone.
const _conformanceSongs = [330, 440, 550, 660, 770].map((frequencyHz, at) => {
  // The callback fills `_songs` as well as returning the name: 330 Hz at index 0 becomes
  // `same0.wav`, 770 Hz at index 4 becomes `same4.wav`.
  _songs[`same${at}.wav`] = toneFile({ frequencyHz, seconds: 0.6, amplitude: 0.3 }, 'wav');
  return `same${at}.wav`;
});
for (const format of _formats) {
  // The `one` and `two` tones last 0.8 s, while `a`, `b` and `c` last 1.5 s. Different pitches
  // tell neighbours apart, and the tests' position thresholds depend on these lengths.
  _songs[`one.${format}`] = toneFile({ frequencyHz: 440, seconds: 0.8, amplitude: 0.5 }, format);
  _songs[`two.${format}`] = toneFile({ frequencyHz: 660, seconds: 0.8, amplitude: 0.5 }, format);
  _songs[`a.${format}`] = toneFile({ frequencyHz: 440, seconds: 1.5, amplitude: 0.5 }, format);
  _songs[`b.${format}`] = toneFile({ frequencyHz: 660, seconds: 1.5, amplitude: 0.5 }, format);
  _songs[`c.${format}`] = toneFile({ frequencyHz: 880, seconds: 1.5, amplitude: 0.5 }, format);
}

/**
 * Stands after the code that fills `_songs`, so the table is complete whenever the callback is
 * called.
 */
const testPage = setUpAudioTestPage(() => _songs);
let page: Page;

beforeEach(async () => {
  page = await openAudioPage(testPage);
});

/**
 * The `!` hides a missing entry from the type checker: a name that is not in `_songs` has no URI
 * to look up here.
 */
function _items(...names: string[]) {
  return names.map((name) => ({ uri: testPage.server.uris[name]!, tag: name }));
}

/**
 * Returns the engine's index in the page's own array, since the engine object itself cannot be
 * passed out of `page.evaluate`.
 */
async function _engine(): Promise<number> {
  return page.evaluate(() => window.audioPage!.createEngine());
}

/**
 * For loads that must succeed. Tests that expect a load to fail call `loadList` directly, because
 * the check here would end them.
 */
async function _load(id: number, names: string[], initialIndex = 0): Promise<void> {
  const result = await page.evaluate(
    ([engine, items, index]) => window.audioPage!.loadList(engine, items, index),
    [id, _items(...names), initialIndex] as const,
  );
  expect(result).toEqual({ ok: true });
}

/**
 * Waits until the engine's method has settled. A failing command does not throw here: it comes
 * back as a value with `ok: false`, so a caller that cares has to look at the result.
 */
async function _run(id: number, method: string, ...args: unknown[]) {
  return page.evaluate(([engine, name, values]) => window.audioPage!.run(engine, name, ...values), [
    id,
    method,
    args,
  ] as const);
}

function _state(id: number): Promise<AudioPageState> {
  return page.evaluate((engine) => window.audioPage!.state(engine), id);
}

/** Waits until the engine's state satisfies `test`, given as the body of a function of `s`. */
async function _until(id: number, test: string, timeoutMs = 10_000): Promise<AudioPageState> {
  // The condition runs in the page every 20 ms, so it travels as text and cannot see the test's
  // variables; their values must be written into the string. Running out of time rejects and fails
  // the test.
  await page.waitForFunction(
    ([engine, body]) => new Function('s', `return ${body};`)(window.audioPage!.state(engine)),
    [id, test] as const,
    { timeout: timeoutMs, polling: 20 },
  );
  // This is a fresh read, made after the one that met the condition, so the position may already
  // be a little further on.
  return _state(id);
}

async function _events(id: number) {
  return page.evaluate((engine) => window.audioPage!.events(engine), id);
}

describe('the shared audio context', () => {
  it('runs its clock in headless Chromium, at 44.1 kHz', async () => {
    const [first, state, rate] = await page.evaluate(() => [
      window.audioPage!.contextTime(),
      window.audioPage!.contextState(),
      window.audioPage!.sampleRate,
    ]);
    // A clock that stands still would give a difference of 0. The bound of 0.1 s for a 300 ms wait
    // leaves room for a slow start.
    await page.waitForTimeout(300);
    const later = await page.evaluate(() => window.audioPage!.contextTime());
    expect(state).toBe('running');
    expect(rate).toBe(44100);
    expect(later - (first as number)).toBeGreaterThan(0.1);
  });
});

describe('WebAudioEngine as an AudioEngine', () => {
  // Only the case's name crosses into the page, where the suite finds and runs the case on that
  // side.
  it.each(audioEngineConformanceCases.map((conformanceCase) => conformanceCase.name))('%s', async (name) => {
    const uris = _conformanceSongs.map((song) => testPage.server.uris[song]!);
    const broken = testPage.server.uris['broken.mp3']!;
    const failure = await page.evaluate(
      ([caseName, playable, unplayable]) =>
        window.audioPage!.runConformanceCase(caseName, playable, unplayable),
      [name, uris, broken] as const,
    );
    // Null means the case passed; otherwise the text of its failure shows up in the assertion
    // message.
    expect(failure).toBeNull();
  });
});

describe('a loaded list', () => {
  it('stands at the start of its initial item, not playing, and plays on request', async () => {
    const id = await _engine();
    await _load(id, ['one.wav', 'long.wav', 'two.wav'], 1);
    expect(await _state(id)).toMatchObject({
      playing: false,
      phase: 'ready',
      positionUs: 0,
      durationUs: 4_000_000,
      currentIndex: 1,
      playOrder: [0, 1, 2],
    });
    await _run(id, 'play');
    const playing = await _until(id, 's.positionUs > 300000');
    expect(playing).toMatchObject({ playing: true, phase: 'ready', currentIndex: 1 });
    await _run(id, 'pause');
    const paused = await _state(id);
    await page.waitForTimeout(200);
    // Exact equality: once paused, the position may not creep on at all during the 200 ms.
    expect((await _state(id)).positionUs).toBe(paused.positionUs);
    expect(paused.playing).toBe(false);

    const events = await _events(id);
    const positions = events.filter((event) => event.name === 'onPosition').map((event) => event.value!);
    expect(positions.length).toBeGreaterThan(5);
    // Strictly rising, so reporting the same position twice would fail too, also around the pause.
    for (let i = 1; i < positions.length; i++) expect(positions[i]).toBeGreaterThan(positions[i - 1]!);
    // Checks only that these events occurred at some time since the engine was created; order,
    // repeats and other events do not matter.
    expect(events.map((event) => event.name)).toEqual(
      expect.arrayContaining([
        'onSequenceChanged',
        'onCurrentIndexChanged',
        'onDurationChanged',
        'onStateChanged',
      ]),
    );
  });

  it('seeks with range requests, in the item and to another item', async () => {
    const ranges: string[] = [];
    // Registered before the load, so the requests made while loading are collected as well.
    // Entries have the status first, then the requested range.
    page.on('response', (response) => {
      const range = response.request().headers().range;
      if (response.url().includes('/platform/media/') && range) ranges.push(`${response.status()} ${range}`);
    });
    const id = await _engine();
    await _load(id, ['one.wav', 'long.wav', 'two.wav'], 1);
    await _run(id, 'seek', 3_000_000);
    expect((await _state(id)).positionUs).toBe(3_000_000);
    await _run(id, 'play');
    await _until(id, 's.positionUs > 3200000');
    // 206 is the partial content status: the host answered at least one request with a part of the
    // file.
    expect(ranges.some((line) => line.startsWith('206'))).toBe(true);

    // The second argument is the index of the item to go to. Playback was on and has to stay on
    // across the change of item.
    await _run(id, 'seek', 0, 2);
    expect(await _state(id)).toMatchObject({ currentIndex: 2, durationUs: 800_000, playing: true });
    await _until(id, 's.positionUs > 100000 && s.currentIndex === 2');
    await _run(id, 'seek', 200_000, 0);
    const back = await _until(id, 's.positionUs > 250000');
    expect(back).toMatchObject({ currentIndex: 0, playing: true, phase: 'ready' });
  });

  it('fails to load an item that is not a song of this device, or cannot be decoded', async () => {
    const id = await _engine();
    const unknown = await page.evaluate(
      (engine) =>
        window.audioPage!.loadList(engine, [{ uri: 'content://media/external_primary/images/1' }], 0),
      id,
    );
    expect(unknown).toMatchObject({ ok: false, name: 'AudioEngineError' });
    const broken = await page.evaluate(([engine, items]) => window.audioPage!.loadList(engine, items, 0), [
      id,
      _items('broken.mp3'),
    ] as const);
    expect(broken).toMatchObject({ ok: false, name: 'AudioEngineError' });
    // The failed loads must leave the engine idle, not half way into a list.
    expect(await _state(id)).toMatchObject({ phase: 'idle', playing: false });
  });
});

describe('at the end of an item', () => {
  it.each(_formats)('goes on to the next one without a gap (%s)', async (format) => {
    const id = await _engine();
    await _load(id, [`a.${format}`, `b.${format}`, `c.${format}`]);
    // Reset before playing, so `first` is the first audible frame of this list and the seams can
    // be counted from it.
    await page.evaluate(() => window.audioPage!.resetTap());
    await _run(id, 'play');
    const done = await _until(id, "s.phase === 'completed'");
    // Completion leaves `playing` true; it is the phase that tells the list has ended.
    expect(done).toMatchObject({ currentIndex: 2, playing: true, positionUs: 1_500_000 });
    const stats = await page.evaluate(() => window.audioPage!.tapStats());
    // 66150 frames for each item, so the seams lie 66150 and 132300 frames after the first audible
    // one, and the whole list spans 198450.
    const itemFrames = 1.5 * 44100;
    // A run holds the frame that ended a silence and its length, so `end - length` is about where
    // it began. With `first` 1000, a run of [67200, 100] gives offset 66100, 50 frames from the
    // first seam, and counts as a gap there. Silences further than 2048 frames from a seam are
    // left out.
    const atSeams = stats.runs.filter(([end, length]) => {
      const offset = end - length - stats.first;
      return [1, 2].some((seam) => Math.abs(offset - seam * itemFrames) < 2048);
    });
    expect(atSeams).toEqual([]);
    // Exactly the items' frames from the first to the last: nothing doubled, nothing lost at the
    // seams. (A render the browser fails to feed replaces frames with silence; it moves nothing.)
    expect(Math.abs(stats.last - stats.first + 1 - 3 * itemFrames)).toBeLessThanOrEqual(2);
    const indices = (await _events(id)).filter((event) => event.name === 'onCurrentIndexChanged');
    expect(indices.map((event) => event.value)).toEqual([0, 1, 2]);
  });

  // Each row gives the repeat mode, the condition to wait for, the index expected then, and the
  // index changes expected after the item's end.
  it.each([
    ['off', "s.phase === 'completed'", 1, []],
    ['all', 's.currentIndex === 0 && s.positionUs > 200000', 0, [0]],
    ['one', 's.positionUs > 200000 && s.positionUs < 600000', 1, []],
  ] as const)('under repeat %s, the last item ends as `%s`', async (mode, test, index, moves) => {
    const id = await _engine();
    await _load(id, ['one.wav', 'two.wav'], 1);
    await _run(id, 'setRepeat', mode);
    await _run(id, 'play');
    // `two.wav` lasts 800000 µs, so the log is cleared shortly before its end and holds only what
    // the end causes.
    await _until(id, 's.positionUs > 650000');
    await page.evaluate((engine) => window.audioPage!.clearEvents(engine), id);
    // For `one`, the position was already past 650000, so a value between 200000 and 600000 can
    // only come from the item starting over. It does so without an index change, hence the empty
    // list.
    const state = await _until(id, test);
    expect(state).toMatchObject({ currentIndex: index, playing: true });
    const events = await _events(id);
    const changes = events.filter((event) => event.name === 'onCurrentIndexChanged');
    expect(changes.map((event) => event.value)).toEqual(moves);
  });

  it('goes on to the next item after a pause in the last moments of one', async () => {
    const id = await _engine();
    // The second item follows the first on the clock, so it plays behind a delay line; its
    // element runs out before its last frames are heard.
    await _load(id, ['one.wav', 'a.wav', 'b.wav']);
    await _run(id, 'play');
    // Less than 0.2 s of the 1.5 s item is left at this point.
    const before = await _until(id, 's.currentIndex === 1 && s.positionUs > 1300000');
    await _run(id, 'pause');
    await page.evaluate(() => window.audioPage!.resetTap());
    // Longer than the rest of the item, so sound that went on after the pause would show up in the
    // tap's count.
    await page.waitForTimeout(400);
    // The pause is heard at once, not after what the delay line held.
    expect((await page.evaluate(() => window.audioPage!.tapStats())).audibleFrames).toBeLessThan(2048);
    const paused = await _state(id);
    expect(paused).toMatchObject({ currentIndex: 1, playing: false });
    // The paused position must stay near where the pause came, not jump ahead by what was
    // buffered.
    expect(paused.positionUs - before.positionUs).toBeLessThan(100_000);
    // With under 0.2 s left, the third item should reach 0.1 s after roughly 0.3 s. Replaying the
    // second would take 1.5 s, more than the 1000 ms allowed below.
    await _run(id, 'play');
    // Well before the second item could have played again from its start.
    const next = await _until(id, 's.currentIndex === 2 && s.positionUs > 100000', 1000);
    expect(next).toMatchObject({ playing: true, phase: 'ready' });
  });

  it('reports an item that cannot be decoded when it is reached', async () => {
    const id = await _engine();
    // The load succeeds although the second item is broken, as only the initial item is `one.wav`;
    // the error is due when playback gets there.
    await _load(id, ['one.wav', 'broken.mp3']);
    await _run(id, 'play');
    const failed = await _until(id, "s.phase === 'idle'");
    expect(failed).toMatchObject({ currentIndex: 1, playing: false });
    const errors = (await _events(id)).filter((event) => event.name === 'onError');
    expect(errors).toHaveLength(1);
  });
});

describe('list edits', () => {
  it('keep the current item playing where it is when other items move or go', async () => {
    const id = await _engine();
    await _load(id, ['one.wav', 'two.wav', 'long.wav'], 2);
    await _run(id, 'play');
    const before = await _until(id, 's.positionUs > 300000');
    // The current item starts at index 2. Removing item 0 leaves two, long with the index at 1;
    // moving item 1 to 0 gives long, two with the index at 0.
    await _run(id, 'removeItem', 0);
    await _run(id, 'moveItem', 1, 0);
    const after = await _state(id);
    expect(after).toMatchObject({ currentIndex: 0, playing: true, phase: 'ready', durationUs: 4_000_000 });
    expect(after.uris).toEqual([testPage.server.uris['long.wav'], testPage.server.uris['two.wav']]);
    expect(after.positionUs).toBeGreaterThanOrEqual(before.positionUs);
    // Shows that sound goes on after the edits, not just that the state still says so.
    await _until(id, `s.positionUs > ${after.positionUs + 100_000}`);
  });

  // In the first row `two.wav` slides into index 1 and plays. In the second nothing follows, so
  // the engine stands completed on item 0. Both remaining items last 0.8 s, hence the same
  // duration.
  it.each([
    ['the item after it plays', ['one.wav', 'long.wav', 'two.wav'], 1, 'ready', 800_000],
    ['the list ends at the item before it', ['one.wav', 'long.wav'], 0, 'completed', 800_000],
  ] as const)('remove the playing item: %s', async (_, names, index, phase, duration) => {
    const id = await _engine();
    await _load(id, [...names], 1);
    await _run(id, 'play');
    await _until(id, 's.positionUs > 200000');
    await _run(id, 'removeItem', 1);
    expect(await _state(id)).toMatchObject({
      currentIndex: index,
      phase,
      durationUs: duration,
      playing: true,
    });
    // A completed list makes no further progress, so waiting for it would time out.
    if (phase === 'ready') await _until(id, 's.positionUs > 100000');
  });
});

describe('the equalizer', () => {
  it('has its bands once an item has loaded, the same object afterwards', async () => {
    const id = await _engine();
    expect(await page.evaluate((engine) => window.audioPage!.parameters(engine, 200), id)).toBe('pending');
    await _load(id, ['one.wav']);
    // The page appends a note to this text when a second call returns a different object, so the
    // exact match also checks identity.
    expect(await page.evaluate((engine) => window.audioPage!.parameters(engine, 200), id)).toBe(
      '-15..15 60:0 230:0 910:0 3600:0 14000:0',
    );
    // Asks for 40 dB to show the limit: the band ends up at 15, while -3.5 lies within the range
    // and is kept as given.
    await page.evaluate((engine) => window.audioPage!.setGain(engine, 0, 40), id);
    await page.evaluate((engine) => window.audioPage!.setGain(engine, 4, -3.5), id);
    expect(await page.evaluate((engine) => window.audioPage!.parameters(engine, 200), id)).toBe(
      '-15..15 60:15 230:0 910:0 3600:0 14000:-3.5',
    );
  });

  it('raises a 910 Hz tone by the gain of its band while enabled, and the volume scales it', async () => {
    const id = await _engine();
    await _load(id, ['eq910.wav']);
    await _run(id, 'play');
    // The tone is measured over the last 16384 frames, about 0.37 s. The readings are 0.45 s apart
    // so that each window holds only sound made after the latest change.
    const level = async (after: number) => {
      await _until(id, `s.positionUs > ${after}`);
      return page.evaluate(() => window.audioPage!.toneLevel(910));
    };
    const flat = await level(450_000);
    await page.evaluate((engine) => window.audioPage!.setGain(engine, 2, 12), id);
    const stillOff = await level(900_000);
    await page.evaluate((engine) => window.audioPage!.setEnabled(engine, true), id);
    const boosted = await level(1_350_000);
    await page.evaluate((engine) => window.audioPage!.setEnabled(engine, false), id);
    const offAgain = await level(1_800_000);
    await _run(id, 'setVolume', 0.5);
    const halved = await level(2_250_000);

    // Relative to the file's own amplitude of 0.1: a level of 0.4 is about 12 dB and 0.05 about -6
    // dB. `toBeCloseTo` with 0 digits accepts a difference under 0.5 dB.
    const db = (value: number) => 20 * Math.log10(value / 0.1);
    expect(db(flat)).toBeCloseTo(0, 0);
    expect(db(stillOff)).toBeCloseTo(0, 0);
    expect(db(boosted)).toBeGreaterThan(11);
    expect(db(boosted)).toBeLessThan(13);
    expect(db(offAgain)).toBeCloseTo(0, 0);
    expect(db(halved)).toBeCloseTo(-6, 0);
  });

  it('holds a boosted near-full-scale tone at full scale instead of clipping', async () => {
    const id = await _engine();
    await _load(id, ['loud910.wav']);
    // 15 dB multiplies by about 5.6, which would take the 0.9 tone to about 5, far above full
    // scale.
    await page.evaluate((engine) => window.audioPage!.setGain(engine, 2, 15), id);
    await page.evaluate((engine) => window.audioPage!.setEnabled(engine, true), id);
    await _run(id, 'play');
    await _until(id, 's.positionUs > 900000');
    const [peak, level] = await page.evaluate(() => [
      window.audioPage!.peak(),
      window.audioPage!.toneLevel(910),
    ]);
    expect(peak).toBeLessThanOrEqual(1.01);
    // The tone must also stay loud: holding the peak down by turning the sound far down would fail
    // here.
    expect(level).toBeGreaterThan(0.9);
  });
});

describe('two engines', () => {
  it('sound at once, each with its own volume', async () => {
    const main = await _engine();
    const fade = await _engine();
    await _load(main, ['low440.wav']);
    await _load(fade, ['high660.wav']);
    await _run(main, 'play');
    await _run(fade, 'play');
    // Half a second fills the 0.37 s measuring window with both tones.
    await _until(fade, 's.positionUs > 500000');
    const both = await page.evaluate(() => [
      window.audioPage!.toneLevel(440),
      window.audioPage!.toneLevel(660),
    ]);
    await _run(main, 'setVolume', 0);
    // Timed by the second engine, so the window again holds only sound from after the volume
    // change. The first tone lasts 3 s, so its silence comes from the volume and not from its end.
    await _until(fade, 's.positionUs > 1000000');
    const fadeOnly = await page.evaluate(() => [
      window.audioPage!.toneLevel(440),
      window.audioPage!.toneLevel(660),
    ]);
    // One digit means within 0.05 of the amplitude the file was made with, so neither engine
    // weakens the other.
    expect(both[0]).toBeCloseTo(0.2, 1);
    expect(both[1]).toBeCloseTo(0.2, 1);
    expect(fadeOnly[0]).toBeLessThan(0.005);
    expect(fadeOnly[1]).toBeCloseTo(0.2, 1);
  });
});
