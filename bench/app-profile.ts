// Where the app's time goes at start and on a tap, for a generated library (50,000 songs unless
// given): `npx tsx bench/app-profile.ts [songs] [--frames] [--cold]`. It builds the app without minifying,
// records a Chromium trace with a CPU profile of a first visit, a warm reload and a tap on a song
// row, and prints each long main-thread task with the functions that took its time. With --cold it
// records two cold starts instead: a new browser process on the profile a first visit filled.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import type { CDPSession, Page } from 'playwright-core';
import { build } from 'vite';
import { launchChromium, launchChromiumProfile } from '../e2e/browser';
import { startHost } from '../host/server';
import { shownTitle, writeBenchTones } from './app-bench';
import { appBenchProbe } from './app-bench-probe';
import { GeneratedMediaStore } from './generated-media-store';

/**
 * The parent of this script's directory, so the build finds the app and its config whatever the
 * working directory is.
 */
const _root = fileURLToPath(new URL('..', import.meta.url));
/**
 * In milliseconds, while trace events carry microseconds; compare with a `dur` only after
 * multiplying by 1000.
 */
const _longTaskMs = 30;

/**
 * One event in Chromium's trace format. `ts` and `dur` are in microseconds; `ph` is 'X' for a
 * complete event with a duration and 'M' for metadata such as thread names. Threads are keyed as
 * `pid:tid` throughout.
 */
interface _TraceEvent {
  readonly name: string;
  readonly ph: string;
  readonly ts: number;
  readonly dur?: number;
  readonly pid: number;
  readonly tid: number;
  readonly args?: { readonly name?: string; readonly data?: unknown };
}

/**
 * A call tree node as the profile chunks carry it. The code walks stacks upwards, so `_profiles`
 * adds the optional `parent` id to this type; `lineNumber` counts from zero.
 */
interface _ProfileNode {
  readonly id: number;
  readonly callFrame: { functionName: string; url: string; lineNumber: number };
  readonly children?: number[];
}

// With --frames no trace is taken: the long animation frames of each load are printed instead.
const _framesOnly = process.argv.includes('--frames');
/**
 * Can be combined with --frames, since both modes record through `_record`.
 */
const _coldOnly = process.argv.includes('--cold');

/**
 * Runs `run` while recording and resolves with the trace events. Under --frames it prints the
 * frames itself and resolves with an empty array, so a later `_report` prints no more than its
 * title.
 */
async function _record(page: Page, session: CDPSession, run: () => Promise<void>): Promise<_TraceEvent[]> {
  const events: _TraceEvent[] = [];
  if (_framesOnly) {
    await run();
    // Read after `run`, because a navigation inside it replaces `window` and with it the probe's
    // state.
    const frames = await page.evaluate(() => window.__aurvelBench!.longFrames);
    const home = await page.evaluate(() => window.__aurvelBench!.load.home ?? null);
    const marks = await page.evaluate(() =>
      performance.getEntriesByType('mark').map((mark) => `${mark.name} ${mark.startTime.toFixed(0)}`),
    );
    console.log(`  marks: ${marks.join(', ')}; home ${home?.toFixed(0)}`);
    for (const frame of frames) {
      console.log(
        `  frame at ${frame.startTime.toFixed(0)} ms${home !== null && frame.startTime < home ? ' (before Home)' : ''}: ` +
          `${frame.duration.toFixed(0)} ms, blocking ${frame.blockingDuration.toFixed(0)}; ${frame.topScript ?? ''}`,
      );
    }
    return events;
  }
  // Events arrive in batches over the session, so they are gathered in one array until tracing
  // completes.
  const onData = (data: { value: object[] }) => {
    events.push(...(data.value as _TraceEvent[]));
  };
  // Subscribed before tracing starts, so no batch can arrive unheard.
  session.on('Tracing.dataCollected', onData);
  // ReportEvents delivers the trace through `Tracing.dataCollected` rather than as a stream to
  // read. The cpu_profiler category supplies the `Profile` and `ProfileChunk` events that
  // `_profiles` joins.
  await session.send('Tracing.start', {
    categories: [
      'devtools.timeline',
      'disabled-by-default-devtools.timeline',
      'v8',
      'disabled-by-default-v8.cpu_profiler',
      'blink.user_timing',
    ].join(','),
    transferMode: 'ReportEvents',
  });
  await run();
  // The listener is in place before `Tracing.end` is sent; set up afterwards, it could miss the
  // event and wait forever. The array is complete only once this event has come.
  const done = new Promise<void>((resolve) => session.once('Tracing.tracingComplete', () => resolve()));
  await session.send('Tracing.end');
  await done;
  // `main` reuses one session for several recordings, so a listener left here would keep filling
  // this array during the next one.
  session.off('Tracing.dataCollected', onData);
  void page;
  return events;
}

// The CPU profile chunks of the trace, joined into one profile per thread.
function _profiles(
  events: readonly _TraceEvent[],
): Map<
  string,
  { nodes: Map<number, _ProfileNode & { parent?: number }>; samples: { ts: number; node: number }[] }
> {
  // Keyed by process and profile id, not by thread: a chunk finds its profile by id, and the
  // thread is taken from the `Profile` event. `ts` is the running clock of the samples.
  const byId = new Map<
    string,
    {
      nodes: Map<number, _ProfileNode & { parent?: number }>;
      samples: { ts: number; node: number }[];
      ts: number;
      thread: string;
    }
  >();
  // A full pass for the profile heads comes first, so a chunk placed ahead of its `Profile` event
  // is still matched.
  for (const event of events) {
    if (event.name === 'Profile') {
      const data = event.args?.data as { startTime: number };
      byId.set(`${event.pid}:${(event as unknown as { id: string }).id}`, {
        nodes: new Map(),
        samples: [],
        ts: data.startTime,
        thread: `${event.pid}:${event.tid}`,
      });
    }
  }
  for (const event of events) {
    if (event.name !== 'ProfileChunk') continue;
    const profile = byId.get(`${event.pid}:${(event as unknown as { id: string }).id}`);
    if (!profile) continue;
    const data = event.args?.data as {
      cpuProfile?: { nodes?: (_ProfileNode & { parent?: number })[]; samples?: number[] };
      timeDeltas?: number[];
    };
    // Chunks add nodes step by step, and a sample may point to a node from an earlier chunk, so
    // the nodes gather in one map per profile.
    for (const node of data.cpuProfile?.nodes ?? []) profile.nodes.set(node.id, node);
    const samples = data.cpuProfile?.samples ?? [];
    const deltas = data.timeDeltas ?? [];
    for (let i = 0; i < samples.length; i++) {
      // Each delta counts from the sample before it. With a start of 1,000,000 and deltas 500 and
      // 250, the samples fall at 1,000,500 and 1,000,750; the clock stays on the profile so the
      // next chunk goes on from there.
      profile.ts += deltas[i] ?? 0;
      profile.samples.push({ ts: profile.ts, node: samples[i]! });
    }
  }
  const result = new Map<
    string,
    { nodes: Map<number, _ProfileNode & { parent?: number }>; samples: { ts: number; node: number }[] }
  >();
  for (const profile of byId.values()) {
    const known = result.get(profile.thread);
    if (known) {
      for (const [id, node] of profile.nodes) known.nodes.set(id, node);
      known.samples.push(...profile.samples);
    } else result.set(profile.thread, { nodes: profile.nodes, samples: profile.samples });
  }
  return result;
}

/**
 * The label is also the key under which `_report` adds up time, so functions with the same name,
 * file name and line are counted together. A frame `render` in `/assets/index.js` with
 * `lineNumber` 11 becomes `render index.js:12`.
 */
function _label(node: _ProfileNode): string {
  const frame = node.callFrame;
  const file = (frame.url ?? '').split('/').at(-1) ?? '';
  return `${frame.functionName || '(anonymous)'} ${file}:${frame.lineNumber + 1}`;
}

/**
 * Prints, for each renderer main thread, its longer tasks with the time per kind of browser work
 * and, from the CPU samples inside the task, the functions that took the most time.
 */
function _report(title: string, events: readonly _TraceEvent[], since = 0): void {
  const threads = new Map<string, string>();
  for (const event of events) {
    if (event.ph === 'M' && event.name === 'thread_name')
      threads.set(`${event.pid}:${event.tid}`, event.args?.name ?? '');
  }
  const mains = [...threads].filter(([, name]) => name === 'CrRendererMain').map(([key]) => key);
  const profiles = _profiles(events);
  console.log(`\n==== ${title}`);
  for (const main of mains) {
    const tasks = events.filter(
      (event) =>
        `${event.pid}:${event.tid}` === main &&
        event.ph === 'X' &&
        (event.name === 'RunTask' || event.name === 'ThreadControllerImpl::RunTask') &&
        (event.dur ?? 0) >= 10_000,
    );
    if (tasks.length === 0) continue;
    // Metadata events can carry a time of 0, which would otherwise become the origin.
    const first = Math.min(
      ...events.filter((e) => `${e.pid}:${e.tid}` === main && e.ts > 0).map((e) => e.ts),
    );
    // The last navigation wins if the trace holds several. With none on this thread, as can be the
    // case for a tap, times count from the thread's first event.
    const navigation = events
      .filter((e) => e.name === 'navigationStart' && `${e.pid}:${e.tid}` === main)
      .at(-1)?.ts;
    const origin = navigation ?? first;
    const profile = profiles.get(main);
    console.log(
      `renderer ${main}: ${tasks.length} tasks ≥ ${_longTaskMs} ms (times from ${navigation ? 'navigation start' : 'first event'})`,
    );
    for (const task of tasks) {
      if (task.ts < since) continue;
      const end = task.ts + task.dur!;
      const inner = events.filter(
        (e) => `${e.pid}:${e.tid}` === main && e.ph === 'X' && e.ts >= task.ts && e.ts < end && e !== task,
      );
      // Milliseconds per kind of work: two Layouts of 1,500 and 2,500 µs give `Layout 4.0`. Events
      // nest, so a Layout inside an EvaluateScript counts under both, and the sum can exceed the
      // task's duration.
      const kinds = new Map<string, number>();
      for (const e of inner) {
        if (
          [
            'Layout',
            'UpdateLayoutTree',
            'Paint',
            'PrePaint',
            'Layerize',
            'MajorGC',
            'MinorGC',
            'V8.GC_SCAVENGER',
            'ParseHTML',
            'EvaluateScript',
            'v8.compile',
            'V8.GCFinalizeMC',
            'V8.GC_MC_BACKGROUND_MARKING',
            'BlinkGC.AtomicPhase',
          ].includes(e.name)
        ) {
          kinds.set(e.name, (kinds.get(e.name) ?? 0) + (e.dur ?? 0) / 1000);
        }
      }
      // Tasks from 10 ms are listed; those from 30 ms also get the long self and total lists, the
      // others one line of four functions.
      const detailed = task.dur! >= _longTaskMs * 1000;
      console.log(
        `  task at ${((task.ts - origin) / 1000).toFixed(0)} ms, ${(task.dur! / 1000).toFixed(1)} ms: ` +
          [...kinds].map(([k, v]) => `${k} ${v.toFixed(1)}`).join(', '),
      );
      if (!profile) continue;
      // Self time goes to the function on top of the stack, total time to every function on it.
      const self = new Map<string, number>();
      const total = new Map<string, number>();
      const samples = profile.samples.filter((s) => s.ts >= task.ts && s.ts < end);
      for (let i = 0; i < samples.length; i++) {
        // A sample stands for the time until the next one, and the last for the time until the
        // task ends. In a task ending at 20,000 µs, samples at 12,000 and 15,000 count 3 ms and 5
        // ms; time before the first sample is credited to no function.
        const dt = ((samples[i + 1]?.ts ?? end) - samples[i]!.ts) / 1000;
        let node = profile.nodes.get(samples[i]!.node);
        if (!node) continue;
        const selfLabel = _label(node);
        self.set(selfLabel, (self.get(selfLabel) ?? 0) + dt);
        // Keeps recursion from counting twice: for a stack a → b → a lasting 2 ms, the total of a
        // grows by 2 ms, not 4.
        const seen = new Set<string>();
        while (node) {
          const label = _label(node);
          if (!seen.has(label)) {
            seen.add(label);
            total.set(label, (total.get(label) ?? 0) + dt);
          }
          node = node.parent === undefined ? undefined : profile.nodes.get(node.parent);
        }
      }
      // The root is on the stacks by definition, so its total would head the list and say nothing.
      const top = (map: Map<string, number>, n: number) =>
        [...map]
          .filter(([label]) => !label.startsWith('(root)'))
          .sort((a, b) => b[1] - a[1])
          .slice(0, n)
          .map(([label, ms]) => `${label} ${ms.toFixed(1)}`)
          .join('\n      ');
      if (!detailed) {
        console.log(`    ${top(self, 4).replaceAll('\n      ', '; ')}`);
        continue;
      }
      console.log(`    self:\n      ${top(self, 10)}`);
      console.log(`    total:\n      ${top(total, 16)}`);
    }
  }
}

/**
 * Builds the app, starts the host on generated songs, then records either the cold starts or the
 * first visit, reloads and taps. Everything written goes under one temporary directory, removed at
 * the end even when a step fails.
 */
async function main(): Promise<void> {
  // The first argument without leading dashes, so the count may stand before or after the flags.
  const songCount = Number(process.argv.slice(2).find((arg) => !arg.startsWith('--')) ?? 50_000);
  const work = await mkdtemp(join(tmpdir(), 'aurvel-app-profile-'));
  try {
    const appDir = join(work, 'app');
    // Unminified, so the profile shows readable function names. The output goes to the temporary
    // directory and leaves the project's usual build output alone.
    await build({
      configFile: join(_root, 'vite.config.ts'),
      root: _root,
      logLevel: 'warn',
      build: { outDir: appDir, emptyOutDir: true, minify: false },
    });
    const { music, audioFiles } = await writeBenchTones(work);
    const store = new GeneratedMediaStore({ songCount, audioFiles });
    // Port 0 lets the system pick a free port, so the address must be read from `host.url`.
    const host = await startHost({
      dataDir: join(work, 'data'),
      appDir,
      port: 0,
      musicFolders: [music],
      mediaStore: store,
    });
    const address = new URL(host.url);
    // The key comes from the query string of `host.url`. The grant is posted before a browser is
    // launched, so the first visit already runs with it.
    await fetch(`${address.origin}/platform/audio-access`, {
      method: 'POST',
      headers: { 'x-aurvel-key': address.searchParams.get('key') ?? '', 'content-type': 'application/json' },
      body: JSON.stringify({ granted: true }),
    });
    if (_coldOnly) {
      await _coldStarts(host.url, join(work, 'profile'), store.songs.map(shownTitle));
      await host.close();
      return;
    }
    const browser = await launchChromium();
    try {
      const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
      // Functions given to `evaluate` travel as source text, and under tsx they can contain calls
      // to a `__name` helper that the page lacks. This identity function keeps those calls from
      // throwing.
      await context.addInitScript({ content: 'globalThis.__name ??= (target) => target;' });
      await context.addInitScript(appBenchProbe);
      const page = await context.newPage();
      const session = await context.newCDPSession(page);
      // Optional chaining matters here: polling may begin before the probe has set its object on
      // the new document.
      const waitLoad = () =>
        page.waitForFunction(() => window.__aurvelBench?.load.done === true, null, {
          timeout: 90_000,
          polling: 100,
        });
      const mark = async () => await page.evaluate(() => window.__aurvelBench!.load.home ?? null);

      const first = await _record(page, session, async () => {
        // Returns once the navigation is committed; the end of loading is taken from the probe
        // instead. The pause after it is part of the recording, so work that follows the load is
        // traced too.
        await page.goto(host.url, { waitUntil: 'commit' });
        await waitLoad();
        await sleep(1500);
      });
      console.log(`first visit: Home at ${await mark()} ms`);
      _report('first visit', first);
      await sleep(4000);
      // Both reloads print their Home time, but only the second gets a full report.
      for (let round = 0; round < 2; round++) {
        const warm = await _record(page, session, async () => {
          await page.reload({ waitUntil: 'commit' });
          await waitLoad();
          await sleep(1500);
        });
        console.log(`warm reload: Home at ${await mark()} ms`);
        if (round === 1) _report('warm reload', warm);
        await sleep(3000);
      }
      // Must come before the taps, which need song rows on screen.
      await _openLibrary(page, store.songs.map(shownTitle));
      for (let round = 0; round < 2; round++) {
        // The rounds ask for positions 1 and 2, so the second tap does not repeat the first one's
        // row.
        const point = await page.evaluate((at) => window.__aurvelBench!.rowPoint(at), round + 1);
        if (point === null) throw new Error('no row to tap');
        // Armed before the click and outside the recording, so the probe sees the press and this
        // call adds nothing to the trace.
        await page.evaluate(() => window.__aurvelBench!.watchTap());
        // Filled from inside the callback, because `_record` hands back only the events.
        let result: { pressAt: number | null; soundAt: number | null; playerAt: number | null } = {
          pressAt: null,
          soundAt: null,
          playerAt: null,
        };
        const tap = await _record(page, session, async () => {
          await page.mouse.click(point.x, point.y);
          result = await page.evaluate(() => window.__aurvelBench!.tapResult(20_000));
          await sleep(1500);
        });
        console.log(
          `tap: sound ${result.soundAt! - result.pressAt!} ms, player ${result.playerAt! - result.pressAt!} ms`,
        );
        _report(`tap ${round + 1}`, tap);
        // The player opened by the tap is closed again, so the next round finds the list to tap.
        await page.getByRole('button', { name: 'Close player', exact: true }).first().click();
        await sleep(700);
      }
    } finally {
      await browser.close();
      await host.close();
    }
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}

/**
 * Gives the probe the shown titles, opens the Library tab and waits for its rows. The watch starts
 * before the click, so rows that appear at once are not missed.
 */
async function _openLibrary(page: Page, titles: readonly string[]): Promise<void> {
  await page.evaluate((shown) => window.__aurvelBench!.setTitles(shown), titles);
  await page.evaluate(() => window.__aurvelBench!.watchNewRows(30_000));
  await page.getByRole('navigation').getByRole('button', { name: 'Library', exact: true }).click();
  await page.evaluate(() => window.__aurvelBench!.newRows());
  await sleep(1500);
}

// A first visit fills the profile, with a song of the Library tab played as the app bench does
// before its cold starts; each start after it is a new browser process on that profile.
async function _coldStarts(url: string, profile: string, titles: readonly string[]): Promise<void> {
  // Round 0 is the first visit that fills the profile; rounds 1 and 2 are the reported cold
  // starts.
  for (let round = 0; round <= 2; round++) {
    const context = await launchChromiumProfile(profile, { viewport: { width: 412, height: 915 } });
    try {
      await context.addInitScript({ content: 'globalThis.__name ??= (target) => target;' });
      await context.addInitScript(appBenchProbe);
      // A browser launched on a profile usually opens with a page already, which is used rather
      // than adding a second.
      const page = context.pages()[0] ?? (await context.newPage());
      const session = await context.newCDPSession(page);
      const events = await _record(page, session, async () => {
        await page.goto(url, { waitUntil: 'commit' });
        await page.waitForFunction(() => window.__aurvelBench?.load.done === true, null, {
          timeout: 90_000,
          polling: 100,
        });
        await sleep(1500);
      });
      const home = await page.evaluate(() => window.__aurvelBench!.load.home ?? null);
      console.log(`${round === 0 ? 'first visit' : 'cold start'}: Home at ${home} ms`);
      if (round > 0) _report(`cold start ${round}`, events);
      else {
        // Round 0 ends by playing one song. This happens after the recording, whose events go
        // unreported in this round.
        await _openLibrary(page, titles);
        const point = await page.evaluate(() => window.__aurvelBench!.rowPoint(1));
        if (point === null) throw new Error('no row to tap');
        await page.mouse.click(point.x, point.y);
        await sleep(2500);
      }
      await sleep(4000);
    } finally {
      // Ends this round's browser process. It must finish before the next launch, as Chromium does
      // not let two processes share one profile directory.
      await context.close();
    }
  }
}

await main();
