// The app in headless Chromium, served by the real host over a generated library of 50,000 songs,
// against the same figures on a 500-song library measured in the same run:
// - page load (navigation start) to the Home tab shown, on a first visit and on warm reloads (each
//   4 s after the load before it, as a restart follows some use: an app start then finds what the
//   run before stored for it), and on cold starts: the browser closed and started again on the
//   same profile, as an app the phone has ended starts again with its storage kept (the two
//   libraries take turns, after everything else);
// - a press on "Library" in the navigation bar to the first song rows shown;
// - typing in the search field: per keystroke, the Event Timing duration (key to next paint) and
//   the time from the key to the rendered frame with the changed results;
// - a ~3 s wheel scroll of the song list: frames rendered against 60 Hz, long animation frames.
// The app is built into a temporary folder first, so dist/app is left alone.
//
// What it looks for on the page (the screens must offer these):
// - Home tab shown: the text "Quick Access" or the featured card's caption "FROM YOUR LIBRARY" /
//   "PICK UP WHERE YOU LEFT OFF" (as the whole text of an element, any case), visible;
// - navigation: role button (or tab, or link) with the exact name "Home" / "Library", inside the
//   navigation landmark when there is one;
// - the search field by its placeholder "Search songs, albums, artists…";
// - song rows: visible items (li, listitem, row or option) of a list (ul, ol, list, grid, listbox)
//   whose text has the song's title as one of its lines; the list (or an ancestor) scrolls.
import { mkdir, mkdtemp, realpath, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { build } from 'vite';
import { launchChromium, launchChromiumProfile } from '../e2e/browser';
import { wavFile } from '../e2e/fixtures';
import { renderDemoArtwork } from '../host/demo/render-demo-artwork';
import { type StoredSong, toSongRow } from '../host/media-store/media-store';
import { type RunningHost, startHost } from '../host/server';
import { encodeChannelValue } from '../src/platform/channel-codec';
import { channelReplyOk } from '../src/platform/media-library-contract';
import { appBenchProbe, type EventEntry, type StepResult } from './app-bench-probe';
import { GeneratedMediaStore } from './generated-media-store';
import { type InitialBundle, measureInitialBundle } from './initial-bundle';

const _libraries = [500, 50_000] as const;
const _viewport = { width: 412, height: 915 };
const _warmReloads = 3;
const _coldStarts = 5;
const _settleBeforeReloadMs = 4000;
const _tabRounds = 3;
const _scrollMs = 3000;
const _wheelStepPx = 80;
const _frameMs = 1000 / 60;
const _query = 'silver';
const _burstDelayMs = 60;
const _quietMs = 400;
const _stepLimitMs = 10_000;
const _loadLimitMs = 90_000;
const _visibleRows = 8;
const _tapRounds = 3;
const _homeTexts = ['Quick Access', 'FROM YOUR LIBRARY', 'PICK UP WHERE YOU LEFT OFF'];
const _searchPlaceholder = 'Search songs, albums, artists…';

const _root = fileURLToPath(new URL('..', import.meta.url));
const _configFile = join(_root, 'vite.config.ts');

interface _Load {
  readonly home: number | null;
  readonly homeText: string | null;
  readonly rows: number | null;
  readonly checking: number | null;
  readonly scanningShown: number | null;
  readonly scanningGone: number | null;
  readonly scanCallMs: number | null;
  readonly scanCallBytes: number | null;
  /** When the scan's answer had arrived, from navigation start. */
  readonly scanAnsweredAt: number | null;
  /** The longest animation frame before the Home tab showed, and its longest script. */
  readonly longestLoadFrameMs: number | null;
  readonly longestLoadScript: string | null;
  readonly heapBytes: number | null;
}

interface _Keystroke {
  readonly label: string;
  readonly query: string;
  /** Event Timing: key to next paint; null when under the 16 ms the API reports. */
  readonly eventMs: number | null;
  /** Key to the first rendered frame with changed rows; null when the rows did not change. */
  readonly resultsMs: number | null;
  /** Key to the rendered frame after the last change of the rows (the list settled). */
  readonly settledMs: number | null;
  readonly expectChange: boolean;
  readonly timedOut: boolean;
}

interface _Scroll {
  readonly idleFps: number;
  readonly durationMs: number;
  readonly rendered: number;
  readonly expected: number;
  readonly longestGapMs: number;
  readonly longFrames: number;
  readonly longestFrameMs: number;
  readonly blockingMs: number;
  readonly topScript: string | null;
  readonly scrolledPx: number;
  readonly scroller: string;
}

interface _Figures {
  coldLoad?: _Load;
  warmLoads?: _Load[];
  /** A new browser process on a profile that a first visit filled. */
  coldStarts?: _Load[];
  tabSwitches?: { rowsMs: number; eventMs: number | null }[];
  scroll?: _Scroll;
  typing?: _Keystroke[];
  burst?: { lastKeyToResultsMs: number | null; events: (number | null)[]; firstRowOk: boolean | null };
  resultsCheck?: string;
  taps?: { soundMs: number | null; playerMs: number | null }[];
  readonly errors: string[];
}

/** The music folder `work`/music with three tones of 20, 30 and 45 s, the audio every generated song plays. */
export async function writeBenchTones(work: string): Promise<{ music: string; audioFiles: string[] }> {
  // Real paths, as the host serves a song only from inside the real path of a music folder.
  await mkdir(join(work, 'music'));
  const music = await realpath(join(work, 'music'));
  const audioFiles: string[] = [];
  for (const [i, seconds] of [20, 30, 45].entries()) {
    const path = join(music, `tone-${i}.wav`);
    await writeFile(path, wavFile(seconds * 1000));
    audioFiles.push(path);
  }
  return { music, audioFiles };
}

export async function runAppBench(): Promise<void> {
  const work = await mkdtemp(join(tmpdir(), 'aurvel-app-bench-'));
  try {
    const appDir = join(work, 'app');
    let started = performance.now();
    await build({
      configFile: _configFile,
      root: _root,
      logLevel: 'warn',
      build: { outDir: appDir, emptyOutDir: true },
    });
    console.log(`app built in ${_seconds(performance.now() - started)} (into a temporary folder)`);
    const bundle = await measureInitialBundle(appDir);
    console.log(_bundleLine(bundle));

    const { music, audioFiles } = await writeBenchTones(work);
    started = performance.now();
    const covers = (['harbor', 'ferry', 'glass', 'paper'] as const).map(
      (design) => renderDemoArtwork(design).data,
    );
    console.log(`4 covers drawn in ${_seconds(performance.now() - started)}`);

    const browser = await launchChromium();
    try {
      console.log(
        `Chromium ${browser.version()} headless, viewport ${_viewport.width}×${_viewport.height}, ` +
          `${audioFiles.length} real audio files behind every song`,
      );
      const figures = new Map<number, _Figures>();
      const hosts: { songCount: number; host: RunningHost }[] = [];
      try {
        for (const songCount of _libraries) {
          console.log(`\n-- ${songCount.toLocaleString('en-US')} songs`);
          const measured = await _measureLibrary(browser, {
            work,
            appDir,
            music,
            audioFiles,
            covers,
            songCount,
          });
          figures.set(songCount, measured.figures);
          hosts.push({ songCount, host: measured.host });
        }
        // The libraries take turns, so that a slower spell of the machine falls on both alike.
        console.log('\n-- cold starts, the libraries taking turns');
        await _measureColdStarts(hosts, work, figures);
      } finally {
        for (const { host } of hosts) await host.close();
      }
      for (const [songCount, library] of figures) {
        for (const error of library.errors) console.log(`NOT MEASURED at ${songCount}: ${error}`);
      }
      _printSummary(figures, bundle);
    } finally {
      await browser.close();
    }
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}

interface _LibrarySetup {
  readonly work: string;
  readonly appDir: string;
  readonly music: string;
  readonly audioFiles: readonly string[];
  readonly covers: readonly Uint8Array[];
  readonly songCount: number;
}

/** Everything but the cold starts; the library's host is left running for them. */
async function _measureLibrary(
  browser: Browser,
  setup: _LibrarySetup,
): Promise<{ figures: _Figures; host: RunningHost }> {
  const store = new GeneratedMediaStore({
    songCount: setup.songCount,
    audioFiles: setup.audioFiles,
    covers: setup.covers,
  });
  const library = _librarySearch(store.songs);
  // What the host spends on every scan call before the first byte leaves: rows and their encoding.
  const encodeStarted = performance.now();
  const answerBytes = encodeChannelValue([channelReplyOk, store.songs.map(toSongRow)]).length;
  console.log(
    `host: the scan answer (${(answerBytes / 1e6).toFixed(1)} MB) takes ${_ms(performance.now() - encodeStarted)} to build and encode`,
  );
  const host = await startHost({
    dataDir: join(setup.work, `data-${setup.songCount}`),
    appDir: setup.appDir,
    port: 0,
    musicFolders: [setup.music],
    mediaStore: store,
  });
  const figures: _Figures = { errors: [] };
  let context: BrowserContext | null = null;
  try {
    await _grantAudioAccess(host.url);
    context = await browser.newContext({ viewport: _viewport });
    // tsx keeps function names through a helper the page does not have.
    await context.addInitScript({ content: 'globalThis.__name ??= (target) => target;' });
    await context.addInitScript(appBenchProbe);
    const page = await context.newPage();

    figures.coldLoad = await _load(page, () => page.goto(host.url, { waitUntil: 'commit' }));
    _printLoad('first visit', figures.coldLoad);
    figures.warmLoads = [];
    for (let i = 0; i < _warmReloads; i++) {
      // A restart follows some use of the app: what it keeps for the next start has been written.
      await sleep(_settleBeforeReloadMs);
      figures.warmLoads.push(await _load(page, () => page.reload({ waitUntil: 'commit' })));
    }
    _printLoad(`warm reload (median of ${_warmReloads})`, _medianLoad(figures.warmLoads));
    await page.evaluate((titles) => window.__aurvelBench!.setTitles(titles), library.titles);

    await _step(figures, 'Library tab', async () => {
      figures.tabSwitches = await _tabSwitches(page);
      const [first, ...rest] = figures.tabSwitches;
      console.log(
        `Home → Library, press to first song rows: first ${_ms(first!.rowsMs)}, then ${rest.map((s) => _ms(s.rowsMs)).join(', ')}` +
          ` (Event Timing of the press: ${figures.tabSwitches.map((s) => _eventMs(s.eventMs)).join(', ')})`,
      );
    });
    await _step(figures, 'scroll', async () => {
      figures.scroll = await _scroll(page);
      const s = figures.scroll;
      console.log(
        `scroll ${_seconds(s.durationMs)} by wheel (${_wheelStepPx} px per 1/60 s, scrolled ${Math.round(s.scrolledPx)} px on ${s.scroller}): ` +
          `${s.rendered} frames of ${Math.round(s.expected)} at 60 Hz (idle rate here ${s.idleFps.toFixed(0)} fps), ` +
          `longest gap ${_ms(s.longestGapMs)}, ${s.longFrames} frames > 50 ms (longest ${_ms(s.longestFrameMs)}, ` +
          `blocking ${_ms(s.blockingMs)} in all)${s.topScript ? `; longest frame's top script: ${s.topScript}` : ''}`,
      );
    });
    await _step(figures, 'search', async () => {
      await _typing(page, library, figures);
    });
    await _step(figures, 'tap', async () => {
      figures.taps = await _taps(page);
      console.log(
        `tap a song row to first sound: ${figures.taps.map((t) => _ms(t.soundMs)).join(', ')}; ` +
          `to the player shown: ${figures.taps.map((t) => _ms(t.playerMs)).join(', ')}`,
      );
    });
  } catch (error) {
    figures.errors.push(error instanceof Error ? error.message : String(error));
  } finally {
    await context?.close();
  }
  return { figures, host };
}

// The first visit of each library fills its profile; each start after it is a new browser process
// on that profile, 4 s after the load before it, as in the warm reloads.
async function _measureColdStarts(
  hosts: readonly { songCount: number; host: RunningHost }[],
  work: string,
  figures: ReadonlyMap<number, _Figures>,
): Promise<void> {
  for (let round = 0; round <= _coldStarts; round++) {
    for (const { songCount, host } of hosts) {
      const library = figures.get(songCount)!;
      await _step(library, 'cold start', async () => {
        const context = await launchChromiumProfile(join(work, `profile-${songCount}`), {
          viewport: _viewport,
        });
        try {
          await context.addInitScript({ content: 'globalThis.__name ??= (target) => target;' });
          await context.addInitScript(appBenchProbe);
          const page = context.pages()[0] ?? (await context.newPage());
          const load = await _load(page, () => page.goto(host.url, { waitUntil: 'commit' }));
          if (round > 0) library.coldStarts = [...(library.coldStarts ?? []), load];
          await sleep(_settleBeforeReloadMs);
        } finally {
          await context.close();
        }
      });
    }
  }
  for (const { songCount } of hosts) {
    const starts = figures.get(songCount)!.coldStarts;
    if (starts === undefined || starts.length === 0) continue;
    _printLoad(
      `${songCount.toLocaleString('en-US')} songs, cold start, browser started again (median of ${starts.length})`,
      _medianLoad(starts),
    );
  }
}

async function _step(figures: _Figures, name: string, run: () => Promise<void>): Promise<void> {
  try {
    await run();
  } catch (error) {
    figures.errors.push(`${name}: ${error instanceof Error ? error.message : String(error)}`);
  }
}

async function _grantAudioAccess(url: string): Promise<void> {
  const address = new URL(url);
  const response = await fetch(`${address.origin}/platform/audio-access`, {
    method: 'POST',
    headers: { 'x-aurvel-key': address.searchParams.get('key') ?? '', 'content-type': 'application/json' },
    body: JSON.stringify({ granted: true }),
  });
  if (!response.ok)
    throw new Error(`The host refused the audio grant: ${response.status} ${await response.text()}`);
}

async function _load(page: Page, navigate: () => Promise<unknown>): Promise<_Load> {
  await navigate();
  await page.waitForFunction(() => window.__aurvelBench?.load.done === true, null, {
    timeout: _loadLimitMs,
    polling: 100,
  });
  const result = await page.evaluate(() => {
    const probe = window.__aurvelBench!;
    // The largest answer of the media-library channel is the scan.
    const calls = performance
      .getEntriesByType('resource')
      .filter((entry) => entry.name.includes('/platform/channel/')) as PerformanceResourceTiming[];
    const scan = calls.sort((a, b) => b.encodedBodySize - a.encodedBodySize)[0];
    const end = probe.load.home ?? probe.load.rows ?? performance.now();
    const frames = probe.longFrames.filter((frame) => frame.startTime < end);
    const longest = frames.reduce<(typeof frames)[number] | null>(
      (max, frame) => (max && max.duration >= frame.duration ? max : frame),
      null,
    );
    return {
      load: { ...probe.load },
      scanCallMs: scan ? scan.responseEnd - scan.startTime : null,
      scanCallBytes: scan ? scan.encodedBodySize : null,
      scanAnsweredAt: scan ? scan.responseEnd : null,
      longestLoadFrameMs: longest?.duration ?? null,
      longestLoadScript: longest?.topScript ?? null,
      heapBytes: probe.heapBytes(),
    };
  });
  const marks = result.load;
  if (marks.permission !== undefined) {
    throw new Error('the app shows the permission panel although the host has granted access');
  }
  return {
    home: marks.home ?? null,
    homeText: marks.homeText ?? null,
    rows: marks.rows ?? null,
    checking: marks.checking ?? null,
    scanningShown: marks.scanning ?? null,
    scanningGone: marks.scanningGone ?? null,
    scanCallMs: result.scanCallMs,
    scanCallBytes: result.scanCallBytes,
    scanAnsweredAt: result.scanAnsweredAt,
    longestLoadFrameMs: result.longestLoadFrameMs,
    longestLoadScript: result.longestLoadScript,
    heapBytes: result.heapBytes,
  };
}

// The navigation slot named `name`: in the navigation landmark when there is one.
async function _navButton(page: Page, name: string): Promise<Locator> {
  for (const scope of [page.getByRole('navigation'), page.locator(':root')]) {
    for (const role of ['button', 'tab', 'link'] as const) {
      const found = scope.getByRole(role, { name, exact: true });
      if ((await found.count()) > 0 && (await found.first().isVisible())) return found.first();
    }
  }
  throw new Error(`no visible navigation button named "${name}" (role button, tab or link, exact name)`);
}

async function _tabSwitches(page: Page): Promise<{ rowsMs: number; eventMs: number | null }[]> {
  const home = await _navButton(page, 'Home');
  const library = await _navButton(page, 'Library');
  const rounds: { rowsMs: number; eventMs: number | null }[] = [];
  for (let round = 0; round < _tabRounds; round++) {
    if (round > 0) {
      await home.click();
      const shown = await page.evaluate(([texts, limit]) => window.__aurvelBench!.waitForText(texts, limit), [
        _homeTexts,
        30_000,
      ] as const);
      if (shown === null) throw new Error(`after pressing "Home", none of ${_homeTexts.join(' / ')} showed`);
      await sleep(300);
    }
    await page.evaluate(() => window.__aurvelBench!.watchNewRows(30_000));
    await library.click();
    const result = await page.evaluate(() => window.__aurvelBench!.newRows());
    if ('error' in result) throw new Error(`after pressing "Library": ${result.error}`);
    if (result.pressAt === null) throw new Error('the press on "Library" was not seen by the page');
    await sleep(300);
    const events = await _events(page);
    rounds.push({ rowsMs: result.shownAt - result.pressAt, eventMs: _interactionMs(events, result.pressAt) });
  }
  return rounds;
}

async function _scroll(page: Page): Promise<_Scroll> {
  const target = await page.evaluate(() => window.__aurvelBench!.scrollTarget());
  if ('error' in target) throw new Error(target.error);
  if (target.scrollHeight - target.clientHeight < 2000) {
    throw new Error(`the song list scrolls only ${target.scrollHeight - target.clientHeight} px`);
  }
  if (!target.hitsList) throw new Error(`the middle of the song list (${target.x}, ${target.y}) is covered`);

  await page.evaluate(() => window.__aurvelBench!.startFrames());
  await sleep(1000);
  const idle = await page.evaluate(() => window.__aurvelBench!.stopFrames());
  const idleFps = ((idle.frames.length - 1) * 1000) / (idle.frames.at(-1)! - idle.frames[0]!);

  await page.mouse.move(target.x, target.y);
  await page.evaluate(() => window.__aurvelBench!.startFrames());
  const started = Date.now();
  for (let tick = 1; Date.now() - started < _scrollMs; tick++) {
    await page.mouse.wheel(0, _wheelStepPx);
    const wait = started + tick * _frameMs - Date.now();
    if (wait > 0) await sleep(wait);
  }
  const run = await page.evaluate(() => window.__aurvelBench!.stopFrames());
  await sleep(300);
  const longFrames = (await page.evaluate(() => window.__aurvelBench!.longFrames)).filter(
    (frame) => frame.startTime + frame.duration >= run.start && frame.startTime <= run.end,
  );
  await page.evaluate(() => window.__aurvelBench!.resetScroll());
  let longestGapMs = 0;
  for (let i = 1; i < run.frames.length; i++) {
    longestGapMs = Math.max(longestGapMs, run.frames[i]! - run.frames[i - 1]!);
  }
  const longest = longFrames.reduce<(typeof longFrames)[number] | null>(
    (max, frame) => (max && max.duration >= frame.duration ? max : frame),
    null,
  );
  const durationMs = run.end - run.start;
  return {
    idleFps,
    durationMs,
    rendered: run.frames.length,
    expected: durationMs / _frameMs,
    longestGapMs,
    longFrames: longFrames.length,
    longestFrameMs: longest?.duration ?? 0,
    blockingMs: longFrames.reduce((sum, frame) => sum + frame.blockingDuration, 0),
    topScript: longest?.topScript ?? null,
    scrolledPx: run.scrollTop - target.scrollTop,
    scroller: target.scroller,
  };
}

async function _typing(page: Page, library: _LibrarySearch, figures: _Figures): Promise<void> {
  const field = page.getByPlaceholder(_searchPlaceholder, { exact: true });
  if ((await field.count()) === 0)
    throw new Error(`no search field with the placeholder "${_searchPlaceholder}"`);
  await field.first().click();
  await page.evaluate(() => window.__aurvelBench!.watchResults(true));
  const typingStarted = await page.evaluate(() => performance.now());

  const steps: { label: string; press: () => Promise<void> }[] = [
    ...[..._query].map((char) => ({ label: char, press: () => page.keyboard.type(char) })),
    ..._query.split('').map(() => ({ label: '⌫', press: () => page.keyboard.press('Backspace') })),
  ];
  const measured: { step: StepResult; label: string; query: string; previous: string }[] = [];
  let previous = '';
  for (const step of steps) {
    await page.evaluate(() => window.__aurvelBench!.beginStep());
    await step.press();
    const result = await page.evaluate(([quiet, limit]) => window.__aurvelBench!.settle(quiet, limit), [
      _quietMs,
      _stepLimitMs,
    ] as const);
    const query = await field.first().inputValue();
    measured.push({ step: result, label: step.label, query, previous });
    previous = query;
    if (step.label !== '⌫' && query === _query) {
      const expected = library.results(_query).slice(0, 3);
      const shown = await page.evaluate((n) => window.__aurvelBench!.rowTexts(n), 3);
      figures.resultsCheck = _compareRows(expected, shown);
    }
  }
  await sleep(300);
  const events = await _events(page);
  figures.typing = measured.map(({ step, label, query, previous: before }) => {
    const expectChange = library.top(before) !== library.top(query);
    const key = step.keyTime;
    const after = key === null ? [] : step.frames.filter((time) => time > key).map((time) => time - key);
    return {
      label,
      query,
      eventMs: key === null ? null : _interactionMs(events, key),
      resultsMs: after[0] ?? null,
      settledMs: after.at(-1) ?? null,
      expectChange,
      timedOut: step.timedOut,
    };
  });
  for (const key of figures.typing) {
    console.log(
      `  ${key.label === '⌫' ? '⌫' : `"${key.label}"`} → "${key.query}": Event Timing ${_eventMs(key.eventMs)}, ` +
        `results ${key.resultsMs === null ? (key.expectChange ? 'NOT SEEN' : 'unchanged (same first rows)') : _ms(key.resultsMs)}` +
        `${key.settledMs !== null && key.settledMs - key.resultsMs! > _frameMs ? `, rows settled at ${_ms(key.settledMs)}` : ''}` +
        `${key.timedOut ? ' (still changing after 10 s)' : ''}`,
    );
  }
  const typed = _keyStats(figures.typing);
  console.log(
    `search, one key at a time: Event Timing median ${_eventMs(typed.eventMedian)}, max ${_eventMs(typed.eventMax)}; ` +
      `key to results median ${_ms(typed.resultsMedian)}, max ${_ms(typed.resultsMax)} (${typed.resultsCount} keys changed the rows); ` +
      (await _longFramesSince(page, typingStarted)),
  );
  console.log(`search results for "${_query}": ${figures.resultsCheck ?? 'not checked'}`);

  // A burst: the word typed at a fast typist's pace, measured to the last key's results.
  const burstStarted = await page.evaluate(() => performance.now());
  await page.evaluate(() => window.__aurvelBench!.beginStep());
  await page.keyboard.type(_query, { delay: _burstDelayMs });
  const burst = await page.evaluate(([quiet, limit]) => window.__aurvelBench!.settle(quiet, limit), [
    _quietMs,
    _stepLimitMs,
  ] as const);
  await sleep(300);
  const burstEvents = await _events(page);
  const lastFrame = burst.frames.at(-1);
  const shown = await page.evaluate((n) => window.__aurvelBench!.rowTexts(n), 1);
  const expectedFirst = library.results(_query)[0];
  figures.burst = {
    lastKeyToResultsMs:
      burst.keyTime !== null && lastFrame !== undefined && lastFrame > burst.keyTime
        ? lastFrame - burst.keyTime
        : null,
    events: burst.keys.map((key) => _interactionMs(burstEvents, key.time)),
    firstRowOk: expectedFirst === undefined ? null : (shown[0]?.split('\n').includes(expectedFirst) ?? false),
  };
  console.log(
    `search, "${_query}" typed ${_burstDelayMs} ms apart: last key to results ${_ms(figures.burst.lastKeyToResultsMs)}, ` +
      `Event Timing max ${_eventMs(_max(figures.burst.events))}, first row ${figures.burst.firstRowOk ? 'right' : 'WRONG'}; ` +
      (await _longFramesSince(page, burstStarted)),
  );
  await field.first().fill('');
  await page.evaluate(() => window.__aurvelBench!.watchResults(false));
}

// Taps on song rows of the Library tab, one after the other, closing the player in between.
async function _taps(page: Page): Promise<{ soundMs: number | null; playerMs: number | null }[]> {
  const taps: { soundMs: number | null; playerMs: number | null }[] = [];
  for (let round = 0; round < _tapRounds; round++) {
    const point = await page.evaluate((at) => window.__aurvelBench!.rowPoint(at), round + 1);
    if (point === null) throw new Error('no visible song row to tap');
    await page.evaluate(() => window.__aurvelBench!.watchTap());
    await page.mouse.click(point.x, point.y);
    const result = await page.evaluate((limit) => window.__aurvelBench!.tapResult(limit), 20_000);
    if (result.pressAt === null) throw new Error('the tap on a song row was not seen by the page');
    taps.push({
      soundMs: result.soundAt === null ? null : result.soundAt - result.pressAt,
      playerMs: result.playerAt === null ? null : result.playerAt - result.pressAt,
    });
    // Let the rest of the queue settle before the player closes.
    await sleep(1500);
    const close = page.getByRole('button', { name: 'Close player', exact: true });
    if ((await close.count()) === 0) throw new Error('the player did not open after a tap');
    await close.first().click();
    await sleep(700);
  }
  return taps;
}

function _compareRows(expected: readonly string[], shown: readonly string[]): string {
  if (shown.length === 0) return 'no song rows visible';
  const lines = shown.map((text) => text.split('\n').map((line) => line.trim()));
  const wrong = expected.findIndex((title, i) => !lines[i]?.includes(title));
  return wrong < 0
    ? `first ${expected.length} rows as expected`
    : `row ${wrong + 1} shows "${shown[wrong]?.split('\n')[0]}" where "${expected[wrong]}" was expected`;
}

async function _longFramesSince(page: Page, since: number): Promise<string> {
  const frames = (await page.evaluate(() => window.__aurvelBench!.longFrames)).filter(
    (frame) => frame.startTime >= since,
  );
  if (frames.length === 0) return 'no frame > 50 ms';
  const longest = frames.reduce((max, frame) => (max.duration >= frame.duration ? max : frame));
  return (
    `${frames.length} frames > 50 ms, longest ${_ms(longest.duration)}` +
    (longest.topScript ? ` (top script: ${longest.topScript})` : '')
  );
}

async function _events(page: Page): Promise<EventEntry[]> {
  return page.evaluate(() => window.__aurvelBench!.events);
}

// The longest duration among the events of the interaction that began at `time` (Event Timing
// leaves out anything under 16 ms: null then).
function _interactionMs(events: readonly EventEntry[], time: number): number | null {
  const first = events.filter((event) => Math.abs(event.startTime - time) < 1);
  const ids = new Set(first.map((event) => event.interactionId).filter((id) => id !== 0));
  const all = events.filter((event) => first.includes(event) || ids.has(event.interactionId));
  return all.length === 0 ? null : Math.max(...all.map((event) => event.duration));
}

interface _LibrarySearch {
  readonly titles: string[];
  /** Titles of the available songs, in index order, that the search rule finds for `text`. */
  results(text: string): string[];
  /** Keys of the first rows the query shows (search results, or the unsearched list). */
  top(text: string): string;
}

// The app's search rule over the app's view of the songs (tags cleaned as the app cleans them).
const _clean = (value: string | null): string | undefined => {
  const trimmed = value?.trim();
  return trimmed === undefined || trimmed === '' || trimmed === '<unknown>' ? undefined : trimmed;
};

/** A song's title as its row shows it: the tag, else the file name without its extension. */
export function shownTitle(song: StoredSong): string {
  const name = song.displayName.trim();
  const dot = name.lastIndexOf('.');
  return _clean(song.title) ?? (dot <= 0 ? name : name.slice(0, dot));
}

function _librarySearch(songs: readonly StoredSong[]): _LibrarySearch {
  const rows = songs.map((song) => {
    const title = shownTitle(song);
    return {
      title,
      folded: [title, _clean(song.artist) ?? '', _clean(song.album) ?? ''].map((text) => text.toLowerCase()),
    };
  });
  const results = (text: string) => {
    const query = text.trim().toLowerCase();
    return rows.filter((row) => row.folded.some((field) => field.includes(query))).map((row) => row.title);
  };
  return {
    titles: [...new Set(rows.map((row) => row.title))],
    results,
    top: (text) => (text.trim() === '' ? '' : results(text).slice(0, _visibleRows).join('\u0000')),
  };
}

function _keyStats(keys: readonly _Keystroke[]) {
  const events = keys.map((key) => key.eventMs);
  const results = keys.flatMap((key) => (key.resultsMs === null ? [] : [key.resultsMs]));
  return {
    eventMedian: _medianOrBelow(events),
    eventMax: _max(events),
    resultsMedian: results.length > 0 ? _median(results) : null,
    resultsMax: results.length > 0 ? Math.max(...results) : null,
    resultsCount: results.length,
  };
}

// Median of durations where null stands for "under 16 ms" (sorted first).
function _medianOrBelow(values: readonly (number | null)[]): number | null {
  if (values.length === 0) return null;
  const sorted = [...values].sort((a, b) => (a ?? 0) - (b ?? 0));
  return sorted[Math.floor(sorted.length / 2)] ?? null;
}

function _max(values: readonly (number | null)[]): number | null {
  const present = values.filter((value): value is number => value !== null);
  return present.length === 0 ? null : Math.max(...present);
}

function _medianOf(values: readonly (number | null)[] | undefined): number | null {
  const present = values?.filter((value): value is number => value !== null) ?? [];
  return present.length === 0 ? null : _median(present);
}

function _median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

function _medianLoad(loads: readonly _Load[]): _Load {
  const pick = (field: keyof _Load) => {
    const values = loads
      .map((load) => load[field])
      .filter((value): value is number => typeof value === 'number');
    return values.length === 0 ? null : _median(values);
  };
  return {
    home: pick('home'),
    homeText: loads[0]?.homeText ?? null,
    rows: pick('rows'),
    checking: pick('checking'),
    scanningShown: pick('scanningShown'),
    scanningGone: pick('scanningGone'),
    scanCallMs: pick('scanCallMs'),
    scanCallBytes: pick('scanCallBytes'),
    scanAnsweredAt: pick('scanAnsweredAt'),
    longestLoadFrameMs: pick('longestLoadFrameMs'),
    longestLoadScript: loads.at(-1)?.longestLoadScript ?? null,
    heapBytes: pick('heapBytes'),
  };
}

function _printLoad(label: string, load: _Load): void {
  const parts = [
    load.home === null
      ? `Home tab NOT SHOWN (none of ${_homeTexts.join(' / ')}); first list rows at ${_ms(load.rows)}`
      : `Home tab shown at ${_ms(load.home)} ("${load.homeText}")`,
    `"Checking music access…" at ${_ms(load.checking)}`,
    `"Scanning your music…" ${_ms(load.scanningShown)} to ${_ms(load.scanningGone)}`,
    `scan call ${_ms(load.scanCallMs)} for ${load.scanCallBytes === null ? '?' : `${(load.scanCallBytes / 1e6).toFixed(1)} MB`}, answered at ${_ms(load.scanAnsweredAt)}`,
    `longest frame before it ${_ms(load.longestLoadFrameMs)}${load.longestLoadScript ? ` (top script: ${load.longestLoadScript})` : ''}`,
    `JS heap ${load.heapBytes === null ? '?' : `${(load.heapBytes / 1e6).toFixed(0)} MB`}`,
  ];
  console.log(`${label}: ${parts.join('; ')}`);
}

// What a first visit must fetch and run before the app starts, against the goal of twice React's size.
const _initialBundleGoalKb = 135;

function _bundleLine(bundle: InitialBundle): string {
  const total = (bundle.jsGzipBytes + bundle.cssGzipBytes) / 1000;
  return (
    `initial JS + CSS: ${total.toFixed(1)} kB gzip (goal ≤ ${_initialBundleGoalKb} kB): ` +
    `JS ${(bundle.jsGzipBytes / 1000).toFixed(1)} kB in ${bundle.jsFiles} files, ` +
    `CSS ${(bundle.cssGzipBytes / 1000).toFixed(1)} kB in ${bundle.cssFiles}` +
    (bundle.largest
      ? `; largest ${bundle.largest.file} ${(bundle.largest.gzipBytes / 1000).toFixed(1)} kB`
      : '')
  );
}

function _printSummary(figures: ReadonlyMap<number, _Figures>, bundle: InitialBundle): void {
  const [small, large] = _libraries.map((count) => figures.get(count)!);
  // A row whose label ends in "*" is left out when neither library has a figure for it.
  const rows: [string, (f: _Figures) => number | null | undefined][] = [
    ['load to Home, first visit (ms)', (f) => f.coldLoad?.home],
    ['load to Home, warm reload (ms)', (f) => (f.warmLoads ? _medianLoad(f.warmLoads).home : null)],
    ['load to Home, cold start (ms)', (f) => (f.coldStarts ? _medianLoad(f.coldStarts).home : null)],
    ['load to Home, longest frame, first visit (ms)', (f) => f.coldLoad?.longestLoadFrameMs],
    [
      'load to Home, longest frame, warm (ms)',
      (f) => (f.warmLoads ? _medianLoad(f.warmLoads).longestLoadFrameMs : null),
    ],
    [
      'load to Home, longest frame, cold start (ms)',
      (f) => (f.coldStarts ? _medianLoad(f.coldStarts).longestLoadFrameMs : null),
    ],
    [
      'load to list rows (no Home tab), warm (ms)*',
      (f) => (f.warmLoads ? _medianLoad(f.warmLoads).rows : null),
    ],
    ['Library press to rows, first (ms)', (f) => f.tabSwitches?.[0]?.rowsMs],
    [
      'Library press to rows, median (ms)',
      (f) => (f.tabSwitches ? _median(f.tabSwitches.map((s) => s.rowsMs)) : null),
    ],
    [
      'search key, Event Timing median (ms)',
      (f) => (f.typing ? (_keyStats(f.typing).eventMedian ?? 0) : null),
    ],
    ['search key, Event Timing max (ms)', (f) => (f.typing ? (_keyStats(f.typing).eventMax ?? 0) : null)],
    ['search key to results, median (ms)', (f) => (f.typing ? _keyStats(f.typing).resultsMedian : null)],
    ['search key to results, max (ms)', (f) => (f.typing ? _keyStats(f.typing).resultsMax : null)],
    ['search burst, last key to results (ms)', (f) => f.burst?.lastKeyToResultsMs],
    [
      'scroll: frames rendered of 60 Hz (%)',
      (f) => (f.scroll ? (100 * f.scroll.rendered) / f.scroll.expected : null),
    ],
    ['scroll: frames > 50 ms', (f) => f.scroll?.longFrames],
    ['tap to sound, first (ms)', (f) => f.taps?.[0]?.soundMs],
    ['tap to sound, median (ms)', (f) => _medianOf(f.taps?.map((t) => t.soundMs))],
    ['tap to player shown, first (ms)', (f) => f.taps?.[0]?.playerMs],
    ['tap to player shown, median (ms)', (f) => _medianOf(f.taps?.map((t) => t.playerMs))],
    ['scroll: longest frame (ms)', (f) => f.scroll?.longestFrameMs],
  ];
  console.log(`\n-- summary (${_libraries.map((n) => n.toLocaleString('en-US')).join(' vs ')} songs)`);
  const width = Math.max(...rows.map(([label]) => label.length));
  for (const [label, read] of rows) {
    const a = read(small!) ?? null;
    const b = read(large!) ?? null;
    if (label.endsWith('*') && a === null && b === null) continue;
    const ratio = a !== null && b !== null && a > 0 ? `×${(b / a).toFixed(1)}` : '';
    console.log(
      `${label.replace(/\*$/, '').padEnd(width)}  ${_cell(a).padStart(9)}  ${_cell(b).padStart(9)}  ${ratio}`,
    );
  }
  console.log(
    '(First visit: a fresh profile; warm reload: the same tab reloaded; cold start: a new browser process ' +
      'on a profile a first visit filled, its storage kept.)',
  );
  console.log(
    '(Event Timing: durations to the next paint, in steps of 8 ms, reported from 16 ms on: 0 means under 16 ms.)',
  );
  console.log(_bundleLine(bundle));
}

function _cell(value: number | null): string {
  return value === null ? 'n/a' : value.toFixed(value < 10 ? 1 : 0);
}

function _ms(value: number | null): string {
  return value === null ? 'n/a' : `${Math.round(value)} ms`;
}

function _eventMs(value: number | null): string {
  return value === null ? '<16 ms' : `${Math.round(value)} ms`;
}

function _seconds(ms: number): string {
  return `${(ms / 1000).toFixed(1)} s`;
}

if (import.meta.url === `file://${process.argv[1]}`) await runAppBench();
