// A page that shows the Sound screen or the Player Studio screen alone, over scripted engines and
// a studio store the test controls, for the states the whole app cannot easily reach.
import { type ReactNode, StrictMode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { useAppTheme, useDocumentTheme } from '../../src/app/use-app-theme';
import { testSong } from '../../src/features/library/domain/test-songs';
import { PlaybackController } from '../../src/features/playback/playback-controller';
import { SoundScreen } from '../../src/features/playback/sound-screen';
import { PlayerStudioController } from '../../src/features/player-studio/player-studio-controller';
import {
  type PlayerStudioFields,
  PlayerStudioPreferences,
} from '../../src/features/player-studio/player-studio-preferences';
import {
  PlayerStudioScope,
  useMaybePlayerStudio,
} from '../../src/features/player-studio/player-studio-scope';
import { PlayerStudioScreen } from '../../src/features/player-studio/player-studio-screen';
import type { EqualizerParameters } from '../../src/platform/audio-engine';
import { ScriptedAudioEngine, ScriptedEqualizer } from '../../src/platform/testing/scripted-audio-engine';
import { NavigationRoot, useNavigation } from '../../src/ui/navigation';

export interface SoundSetup {
  /** A song is playing, so the screen asks for the bands. */
  readonly song: boolean;
  readonly bandsHz?: readonly number[];
  readonly rangeDb?: readonly [number, number];
  /** `pending` answers when `releaseBands` is called; `fail` stands for a device without bands. */
  readonly bands?: 'ready' | 'pending' | 'fail';
}

export interface StudioSetup {
  readonly scope: boolean;
  /** `pending` loads when `finishLoad` is called. */
  readonly load: 'ok' | 'fail' | 'pending';
  readonly preferences?: Partial<PlayerStudioFields>;
}

export interface SoundStudioPage {
  sound(setup: SoundSetup): Promise<void>;
  releaseBands(): void;
  equalizer(): { readonly enabled: boolean; readonly gains: number[] };
  studio(setup: StudioSetup): Promise<void>;
  /** Ends a pending or the next load: with the stored preferences, or failing. */
  finishLoad(ok: boolean): void;
  /** The next save fails. */
  failNextSave(): void;
  /** What the settings screen's reset does. */
  reset(): void;
  /** The controller's record and the records saved so far. */
  studioState(): { readonly preferences: PlayerStudioFields; readonly saved: number };
}

declare global {
  interface Window {
    soundStudioPage?: SoundStudioPage;
  }
}

/**
 * Scripted equalizer whose answer the page can hold back. The gate promise decides what
 * parameters() does: while it is unsettled the caller waits, true lets the answer through, and
 * false makes it throw as a device without bands would.
 */
class _PageEqualizer extends ScriptedEqualizer {
  private _answer: EqualizerParameters | undefined;

  constructor(
    bandsHz: readonly number[],
    private readonly _range: readonly [number, number],
    private readonly _gate: Promise<boolean>,
  ) {
    super(bandsHz);
  }

  override async parameters(): Promise<EqualizerParameters> {
    if (!(await this._gate)) throw new Error('no equalizer on this device');
    const parameters = await super.parameters();
    // The first answer is frozen and kept, so later calls return the same object. The range given
    // to the constructor replaces the one from the base class: [-1.5, 1.5] yields minGainDb -1.5
    // and maxGainDb 1.5.
    this._answer ??= Object.freeze({ ...parameters, minGainDb: this._range[0], maxGainDb: this._range[1] });
    return this._answer;
  }
}

/**
 * Hands an equalizer to the next engine. _Engine reads this variable in a field initializer, so it
 * has to be assigned before the engine is constructed; a later assignment does not reach an
 * existing engine.
 */
let _nextEqualizer: ScriptedEqualizer = new ScriptedEqualizer();

class _Engine extends ScriptedAudioEngine {
  override readonly equalizer = _nextEqualizer;
}

function Themed({ children }: { readonly children: ReactNode }) {
  // Without a studio scope there is no controller to read, so the default theme and accent color
  // apply. Inside a scope the document theme comes from the controller's preferences.
  const preferences = useMaybePlayerStudio()?.preferences ?? PlayerStudioPreferences.defaults;
  useDocumentTheme(useAppTheme(preferences.theme, preferences.accentColorValue));
  return children;
}

// The screen under test as the one page above an empty root, as the app pushes it.
function Opener({ render }: { readonly render: (close: () => void) => ReactNode }) {
  const navigation = useNavigation();
  return (
    <button type="button" onClick={() => void navigation.push((close) => render(() => close()))}>
      Open
    </button>
  );
}

let _root: Root | null = null;

async function _show(render: (close: () => void) => ReactNode, studio: PlayerStudioController | null) {
  // Removes the previous screen first, which lets one page call sound or studio several times. It
  // also means that the button searched for below cannot be a leftover from the earlier root.
  _root?.unmount();
  // Clears the state object of the current history entry before the new navigation root mounts.
  // The URL and the number of history entries stay as they are.
  history.replaceState(null, '');
  _root = createRoot(document.getElementById('root')!);
  const app = (
    <Themed>
      <NavigationRoot>
        <Opener render={render} />
      </NavigationRoot>
    </Themed>
  );
  _root.render(
    <StrictMode>
      {studio ? <PlayerStudioScope controller={studio}>{app}</PlayerStudioScope> : app}
    </StrictMode>,
  );
  let opener: HTMLButtonElement | null = null;
  // React may commit the render after this function has moved on, so the button is looked up once
  // per animation frame until it exists. Clicking it pushes the screen under test.
  while (opener === null) {
    await new Promise((resolve) => requestAnimationFrame(resolve));
    opener = document.querySelector('button');
  }
  opener.click();
}

function _start(): void {
  let equalizer: ScriptedEqualizer = new ScriptedEqualizer();
  // Starts as a function that does nothing, so releaseBands is harmless before the first sound
  // call. Each sound call replaces it with the resolver of its own gate.
  let release: (ok: boolean) => void = () => {};
  let studio: PlayerStudioController | null = null;
  let loads: { ok: (preferences: PlayerStudioPreferences) => void; fail: () => void }[] = [];
  let stored = PlayerStudioPreferences.defaults;
  let failSaves = 0;
  let saved = 0;

  window.soundStudioPage = {
    async sound({ song, bandsHz = [60, 230, 910, 3600, 14000], rangeDb = [-15, 15], bands = 'ready' }) {
      const gate = new Promise<boolean>((resolve) => {
        release = resolve;
      });
      // Settles the gate at once with true for 'ready' and false for 'fail'. For 'pending' it
      // stays open until releaseBands resolves it with true.
      if (bands !== 'pending') release(bands === 'ready');
      equalizer = new _PageEqualizer(bandsHz, rangeDb, gate);
      _nextEqualizer = equalizer;
      const playback = new PlaybackController(new _Engine());
      if (song) {
        const played = testSong(1, { title: 'Song 1' });
        // Playback starts before the screen is shown, so the screen already finds a current song
        // when it mounts.
        await playback.startCollection([played], played);
      }
      await _show((close) => <SoundScreen playback={playback} close={close} />, null);
    },
    releaseBands() {
      release(true);
    },
    equalizer() {
      return { enabled: equalizer.enabled, gains: equalizer.gains };
    },
    async studio({ scope, load, preferences = {} }) {
      // The given fields are laid over the defaults. This record is what a successful load
      // returns, and each successful save replaces it.
      stored = PlayerStudioPreferences.defaults.copyWith(preferences);
      loads = [];
      saved = 0;
      failSaves = 0;
      studio = scope
        ? new PlayerStudioController({
            // Does not answer by itself: the resolver pair goes into a queue, and finishLoad
            // settles the oldest entry. A retry adds another entry, which waits for its own
            // finishLoad call.
            load: () =>
              new Promise<PlayerStudioPreferences>((resolve, reject) => {
                loads.push({ ok: resolve, fail: () => reject(new Error('unreadable')) });
              }),
            save: async (record) => {
              // One planned failure is used up per attempt. A failing save leaves both the stored
              // record and the saved counter untouched.
              if (failSaves > 0) {
                failSaves--;
                throw new Error('disk full');
              }
              stored = record;
              saved++;
            },
          })
        : null;
      // Not awaited, because a pending load would keep the screen from being shown at all.
      // finishLoad takes its entry from the queue, so the load has to be queued by the time the
      // next line runs.
      void studio?.initialize();
      if (load !== 'pending') window.soundStudioPage!.finishLoad(load === 'ok');
      await _show((close) => <PlayerStudioScreen close={close} />, studio);
    },
    finishLoad(ok) {
      const next = loads.shift();
      if (next === undefined) return;
      if (ok) next.ok(stored);
      else next.fail();
    },
    failNextSave() {
      failSaves++;
    },
    reset() {
      studio?.reset();
    },
    studioState() {
      // Copies the fields into a plain object, as the result has to be serialized on its way to
      // the test process. Without a scope there is no controller, and the stored record is
      // reported instead.
      return { preferences: { ...(studio?.preferences ?? stored) }, saved };
    },
  };
}

_start();
