// The in-page half of the app benchmark, installed as an init script in every document the
// benchmark opens. It timestamps what the user would see: each check runs in an animation frame
// and the time is taken in a task posted from that frame, i.e. once the frame has been rendered.
// Elements are found the way a person finds them: by visible text, and song rows by their titles
// inside a list (ul/ol or role list/grid/listbox with li, listitem, row or option items).

export interface LoadMarks {
  /** First frame showing "Checking music access…". */
  checking?: number;
  /** First frame showing "Scanning your music…", and the first frame after it without it. */
  scanning?: number;
  scanningGone?: number;
  /** First frame showing the Home tab: "Quick Access" or the featured card's caption. */
  home?: number;
  homeText?: string;
  /** First frame showing at least three rows of text in a list (whatever the page is). */
  rows?: number;
  /** First frame showing the permission panel or prompt. */
  permission?: number;
  done: boolean;
}

export interface EventEntry {
  readonly name: string;
  readonly startTime: number;
  readonly duration: number;
  readonly processingStart: number;
  readonly processingEnd: number;
  readonly interactionId: number;
}

export interface LongFrame {
  readonly startTime: number;
  readonly duration: number;
  readonly blockingDuration: number;
  /** The longest script of the frame: what invoked it and its function, when known. */
  readonly topScript: string | null;
}

export interface KeyEntry {
  readonly key: string;
  readonly time: number;
}

export interface StepResult {
  /** Time of the last keydown since the step began, or null when none arrived. */
  readonly keyTime: number | null;
  readonly keys: readonly KeyEntry[];
  /** Rendered frames after each change of list text since the step began. */
  readonly frames: readonly number[];
  readonly timedOut: boolean;
}

export interface ScrollTarget {
  readonly x: number;
  readonly y: number;
  readonly scrollTop: number;
  readonly scrollHeight: number;
  readonly clientHeight: number;
  /** Where the scrolled element is: the list itself, an ancestor, or the document. */
  readonly scroller: string;
  readonly hitsList: boolean;
}

export interface FrameRun {
  readonly frames: readonly number[];
  readonly start: number;
  readonly end: number;
  readonly scrollTop: number;
}

export type RowsResult =
  | { readonly pressAt: number | null; readonly shownAt: number; readonly rows: number }
  | { readonly error: string };

export interface AppBenchProbe {
  readonly load: LoadMarks;
  readonly events: EventEntry[];
  readonly longFrames: LongFrame[];
  readonly keys: KeyEntry[];
  readonly longFramesSupported: boolean;
  setTitles(titles: readonly string[]): void;
  /** Watches for song rows in a list that is not visible now; `newRows` answers when they show. */
  watchNewRows(timeoutMs: number): void;
  newRows(): Promise<RowsResult>;
  /** The time of the first rendered frame showing one of `texts`, or null after `timeoutMs`. */
  waitForText(texts: readonly string[], timeoutMs: number): Promise<number | null>;
  watchResults(on: boolean): void;
  beginStep(): void;
  /** Waits until list text has not changed for `quietMs` (at most `maxMs` after the step began). */
  settle(quietMs: number, maxMs: number): Promise<StepResult>;
  /** Texts of the first visible rows of the visible song list. */
  rowTexts(count: number): string[];
  scrollTarget(): ScrollTarget | { readonly error: string };
  resetScroll(): void;
  startFrames(): void;
  stopFrames(): FrameRun;
  heapBytes(): number | null;
  /** The middle of the `at`-th visible row of the visible song list, with its text. */
  rowPoint(at: number): { readonly x: number; readonly y: number; readonly text: string } | null;
  /** Watches the next press for the first sound and the first frame of the player after it. */
  watchTap(): void;
  tapResult(timeoutMs: number): Promise<TapResult>;
}

export interface TapResult {
  readonly pressAt: number | null;
  /** The first `playing` event of a media element after the press. */
  readonly soundAt: number | null;
  /** The first rendered frame showing the player's position slider after the press. */
  readonly playerAt: number | null;
}

declare global {
  interface Window {
    __aurvelBench?: AppBenchProbe;
  }
}

/** Installs `window.__aurvelBench`; runs in the page, so it uses nothing from outside itself. */
export function appBenchProbe(): void {
  const listSelector = 'ul, ol, [role="list"], [role="grid"], [role="treegrid"], [role="listbox"]';
  const itemSelector = 'li, [role="listitem"], [role="row"], [role="option"]';
  const homeTexts = ['quick access', 'from your library', 'pick up where you left off'];
  const permissionTexts = [
    'your music, all in one place',
    'music access is off',
    'allow aurvel to access music and audio on this device?',
  ];
  const loadLimitMs = 60_000;
  // With rows but no Home tab (an interim page), the load counts as done this long after the rows.
  const rowsGraceMs = 5_000;

  const load: LoadMarks = { done: false };
  const events: EventEntry[] = [];
  const longFrames: LongFrame[] = [];
  const keys: KeyEntry[] = [];
  let titles = new Set<string>();
  let pressAt: number | null = null;

  performance.setResourceTimingBufferSize(10_000);

  // Every element that starts playing says when; the engine's elements are not in the document.
  const soundTimes: number[] = [];
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    this.addEventListener('playing', () => soundTimes.push(performance.now()), { once: true });
    return play.call(this);
  };
  let tapPress: number | null = null;
  let tapWatching = false;
  addEventListener(
    'pointerdown',
    () => {
      if (tapWatching && tapPress === null) tapPress = performance.now();
    },
    { capture: true },
  );

  const afterFrame = (callback: (time: number) => void): void => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      callback(performance.now());
    };
    channel.port2.postMessage(0);
  };

  const isShown = (element: Element): boolean => {
    if (!element.checkVisibility({ opacityProperty: true, visibilityProperty: true })) return false;
    const rect = element.getBoundingClientRect();
    return (
      rect.width > 0 &&
      rect.height > 0 &&
      rect.bottom > 0 &&
      rect.right > 0 &&
      rect.top < innerHeight &&
      rect.left < innerWidth
    );
  };

  // The targets (lower-cased) shown as the whole text of some text node.
  const shownTexts = (targets: readonly string[]): Set<string> => {
    const found = new Set<string>();
    if (!document.body) return found;
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = (node.nodeValue ?? '').replace(/\s+/g, ' ').trim().toLowerCase();
      if (text === '' || !targets.includes(text) || found.has(text)) continue;
      const parent = node.parentElement;
      if (parent && isShown(parent)) found.add(text);
    }
    return found;
  };

  const itemsOf = (list: Element): Element[] =>
    [...list.querySelectorAll(itemSelector)].filter((item) => item.closest(listSelector) === list);

  const isSongRow = (item: Element): boolean =>
    // biome-ignore lint/performance/useDomNodeTextContent: a row is read as shown, one line per text
    (item as HTMLElement).innerText.split('\n').some((line) => titles.has(line.trim()));

  // Visible lists with at least three visible rows of text (song rows when `songs`).
  const rowLists = (songs: boolean): { list: Element; rows: Element[] }[] => {
    const found: { list: Element; rows: Element[] }[] = [];
    for (const list of document.querySelectorAll(listSelector)) {
      if (!isShown(list)) continue;
      const rows: Element[] = [];
      for (const item of itemsOf(list)) {
        if (!isShown(item)) continue;
        if (songs ? isSongRow(item) : (item.textContent ?? '').trim() !== '') rows.push(item);
        if (rows.length >= 12) break;
      }
      if (rows.length >= 3) found.push({ list, rows });
    }
    return found;
  };

  const songList = (): { list: Element; rows: Element[] } | null => {
    const lists = rowLists(true);
    lists.sort((a, b) => b.rows.length - a.rows.length);
    return lists[0] ?? null;
  };

  // Load: one check per frame from the start of the document until the Home tab shows.
  const loadTargets = [...homeTexts, ...permissionTexts, 'checking music access…', 'scanning your music…'];
  const checkLoad = (): void => {
    const now = performance.now();
    const seen = shownTexts(loadTargets);
    const fresh: ('checking' | 'scanning' | 'scanningGone' | 'home' | 'rows' | 'permission')[] = [];
    if (load.checking === undefined && seen.has('checking music access…')) fresh.push('checking');
    if (load.scanning === undefined && seen.has('scanning your music…')) fresh.push('scanning');
    if (load.scanning !== undefined && load.scanningGone === undefined && !seen.has('scanning your music…')) {
      fresh.push('scanningGone');
    }
    const homeText = homeTexts.find((text) => seen.has(text));
    if (homeText !== undefined) {
      load.homeText = homeText;
      fresh.push('home');
    }
    if (permissionTexts.some((text) => seen.has(text))) fresh.push('permission');
    if (load.rows === undefined && homeText === undefined && rowLists(false).length > 0) fresh.push('rows');
    const finished =
      homeText !== undefined ||
      fresh.includes('permission') ||
      (load.rows !== undefined && now - load.rows > rowsGraceMs) ||
      now > loadLimitMs;
    if (fresh.length > 0 || finished) {
      afterFrame((time) => {
        for (const mark of fresh) {
          load[mark] ??= time;
        }
        if (finished) load.done = true;
      });
    }
    if (!finished) requestAnimationFrame(checkLoad);
  };
  requestAnimationFrame(checkLoad);

  addEventListener('keydown', (event) => keys.push({ key: event.key, time: event.timeStamp }), true);
  addEventListener(
    'pointerdown',
    (event) => {
      pressAt ??= event.timeStamp;
    },
    true,
  );

  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      const timing = entry as PerformanceEventTiming & { readonly interactionId?: number };
      events.push({
        name: timing.name,
        startTime: timing.startTime,
        duration: timing.duration,
        processingStart: timing.processingStart,
        processingEnd: timing.processingEnd,
        interactionId: timing.interactionId ?? 0,
      });
    }
  }).observe({ type: 'event', durationThreshold: 16, buffered: true } as PerformanceObserverInit);

  const longFramesSupported = PerformanceObserver.supportedEntryTypes.includes('long-animation-frame');
  if (longFramesSupported) {
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) {
        const frame = entry as PerformanceEntry & {
          readonly blockingDuration: number;
          readonly scripts: readonly {
            readonly duration: number;
            readonly invoker: string;
            readonly sourceFunctionName: string;
          }[];
        };
        let top: (typeof frame.scripts)[number] | null = null;
        for (const script of frame.scripts) if (!top || script.duration > top.duration) top = script;
        longFrames.push({
          startTime: frame.startTime,
          duration: frame.duration,
          blockingDuration: frame.blockingDuration,
          topScript: top
            ? `${top.invoker}${top.sourceFunctionName ? ` (${top.sourceFunctionName})` : ''} ${Math.round(top.duration)} ms`
            : null,
        });
      }
    }).observe({ type: 'long-animation-frame', buffered: true });
  }

  // New song rows: lists visible before the watch started do not count.
  let rowsWatch: Promise<RowsResult> = Promise.resolve({ error: 'no watch was started' });
  const watchNewRows = (timeoutMs: number): void => {
    const before = new Set(rowLists(false).map((found) => found.list));
    const started = performance.now();
    pressAt = null;
    rowsWatch = new Promise((resolve) => {
      const check = (): void => {
        const fresh = rowLists(true).filter((found) => !before.has(found.list));
        if (fresh.length > 0) {
          const rows = fresh[0]!.rows.length;
          afterFrame((time) => resolve({ pressAt, shownAt: time, rows }));
          return;
        }
        if (performance.now() - started > timeoutMs) {
          resolve({ error: `no new list of song rows within ${timeoutMs} ms` });
          return;
        }
        requestAnimationFrame(check);
      };
      requestAnimationFrame(check);
    });
  };

  const waitForText = (texts: readonly string[], timeoutMs: number): Promise<number | null> => {
    const targets = texts.map((text) => text.toLowerCase());
    const started = performance.now();
    return new Promise((resolve) => {
      const check = (): void => {
        if (shownTexts(targets).size > 0) afterFrame(resolve);
        else if (performance.now() - started > timeoutMs) resolve(null);
        else requestAnimationFrame(check);
      };
      requestAnimationFrame(check);
    });
  };

  // Search results: any change of text inside a list, or a list coming or going. Pictures that
  // arrive later in rows carry no text and do not count.
  let stepStart = 0;
  let lastChange = 0;
  let stampPending = false;
  let resultFrames: number[] = [];
  const carriesText = (node: Node): boolean => (node.textContent ?? '').trim() !== '';
  const touchesList = (node: Node): boolean =>
    node instanceof Element && (node.matches(listSelector) || node.querySelector(listSelector) !== null);
  const resultsObserver = new MutationObserver((records) => {
    for (const record of records) {
      const target = record.target instanceof Element ? record.target : record.target.parentElement;
      const inList = target?.closest(listSelector) != null;
      const changed = [...record.addedNodes, ...record.removedNodes];
      const relevant =
        record.type === 'characterData'
          ? inList
          : changed.some((node) => carriesText(node) && (inList || touchesList(node)));
      if (!relevant) continue;
      lastChange = performance.now();
      if (!stampPending) {
        stampPending = true;
        requestAnimationFrame(() =>
          afterFrame((time) => {
            stampPending = false;
            resultFrames.push(time);
          }),
        );
      }
      return;
    }
  });

  let frameRun: { frames: number[]; start: number; running: boolean } | null = null;
  let scroller: Element | null = null;

  const probe: AppBenchProbe = {
    load,
    events,
    longFrames,
    keys,
    longFramesSupported,
    setTitles(list) {
      titles = new Set(list);
    },
    watchNewRows,
    newRows: () => rowsWatch,
    waitForText,
    watchResults(on) {
      if (on) resultsObserver.observe(document.body, { subtree: true, childList: true, characterData: true });
      else resultsObserver.disconnect();
    },
    beginStep() {
      stepStart = performance.now();
      resultFrames = [];
    },
    settle(quietMs, maxMs) {
      return new Promise((resolve) => {
        const check = (): void => {
          const now = performance.now();
          const quiet = now - Math.max(lastChange, stepStart) >= quietMs && !stampPending;
          const timedOut = now - stepStart >= maxMs;
          if (!quiet && !timedOut) {
            setTimeout(check, 20);
            return;
          }
          const stepKeys = keys.filter((key) => key.time >= stepStart);
          resolve({
            keyTime: stepKeys.at(-1)?.time ?? null,
            keys: stepKeys,
            frames: resultFrames.filter((time) => time >= stepStart),
            timedOut: !quiet,
          });
        };
        check();
      });
    },
    rowTexts(count) {
      const found = songList();
      // biome-ignore lint/performance/useDomNodeTextContent: a row is read as shown, one line per text
      return found ? found.rows.slice(0, count).map((row) => (row as HTMLElement).innerText) : [];
    },
    scrollTarget() {
      const found = songList();
      if (!found) return { error: 'no visible list with song rows' };
      let element: Element | null = found.list;
      scroller = null;
      while (element) {
        const style = getComputedStyle(element);
        if (
          /(auto|scroll|overlay)/.test(style.overflowY) &&
          element.scrollHeight > element.clientHeight + 1
        ) {
          scroller = element;
          break;
        }
        element = element.parentElement;
      }
      const scrolled = scroller ?? document.scrollingElement ?? document.documentElement;
      scroller = scrolled;
      const list = found.list.getBoundingClientRect();
      const box = scrolled === document.scrollingElement ? list : scrolled.getBoundingClientRect();
      const top = Math.max(0, list.top, box.top);
      const bottom = Math.min(innerHeight, list.bottom, box.bottom);
      const left = Math.max(0, list.left, box.left);
      const right = Math.min(innerWidth, list.right, box.right);
      const x = Math.round((left + right) / 2);
      const y = Math.round((top + bottom) / 2);
      return {
        x,
        y,
        scrollTop: scrolled.scrollTop,
        scrollHeight: scrolled.scrollHeight,
        clientHeight: scrolled.clientHeight,
        scroller:
          scrolled === found.list
            ? 'the list itself'
            : scrolled === document.scrollingElement
              ? 'the document'
              : `an ancestor <${scrolled.tagName.toLowerCase()}${scrolled.className ? ` class="${scrolled.className}"` : ''}>`,
        hitsList: found.list.contains(document.elementFromPoint(x, y)),
      };
    },
    resetScroll() {
      if (scroller) scroller.scrollTop = 0;
    },
    startFrames() {
      const run = { frames: [] as number[], start: performance.now(), running: true };
      frameRun = run;
      const tick = (time: number): void => {
        if (!run.running) return;
        run.frames.push(time);
        requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
    },
    stopFrames() {
      const run = frameRun ?? { frames: [], start: performance.now(), running: false };
      run.running = false;
      frameRun = null;
      return {
        frames: run.frames,
        start: run.start,
        end: performance.now(),
        scrollTop: scroller?.scrollTop ?? 0,
      };
    },
    rowPoint(at) {
      const row = songList()?.rows[at];
      if (!row) return null;
      const rect = row.getBoundingClientRect();
      // biome-ignore lint/performance/useDomNodeTextContent: a row is read as shown
      const text = (row as HTMLElement).innerText;
      return { x: Math.round(rect.left + rect.width / 2), y: Math.round(rect.top + rect.height / 2), text };
    },
    watchTap() {
      tapPress = null;
      tapWatching = true;
    },
    tapResult(timeoutMs) {
      const started = performance.now();
      return new Promise((resolve) => {
        let playerAt: number | null = null;
        const check = (): void => {
          const press = tapPress;
          if (press !== null && playerAt === null) {
            const slider = document.querySelector('[aria-label="Playback position"]');
            if (slider && isShown(slider)) {
              afterFrame((time) => {
                playerAt ??= time;
              });
            }
          }
          const soundAt = press === null ? null : (soundTimes.find((time) => time >= press) ?? null);
          if ((soundAt !== null && playerAt !== null) || performance.now() - started > timeoutMs) {
            tapWatching = false;
            resolve({ pressAt: press, soundAt, playerAt });
            return;
          }
          requestAnimationFrame(check);
        };
        requestAnimationFrame(check);
      });
    },
    heapBytes() {
      const memory = (performance as Performance & { memory?: { usedJSHeapSize: number } }).memory;
      return memory ? memory.usedJSHeapSize : null;
    },
  };
  window.__aurvelBench = probe;
}
