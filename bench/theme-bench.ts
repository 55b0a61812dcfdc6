// Building the app's two themes, as every root rebuild does, against the 2 ms budget: a rebuild
// for a change other than the accent, one with a new accent, and the cost of putting the theme in
// effect on screen (its derived tonal scheme and CSS variables).
import { Hct, SchemeTonalSpot } from '@material/material-color-utilities';
import { buildAurvelTheme, derivedColorRoles } from '../src/app/aurvel-theme';
import { colorToArgb } from '../src/app/theme-color';
import { themeCssVariables } from '../src/app/theme-css';
import { buildAppThemes } from '../src/app/use-app-theme';

const rounds = 400;
const warmups = 100;
const budgetMs = 2;
// No theme change may hold the UI thread for longer than a frame.
const holdMs = 16;

function _median(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

function _percentile(samples: number[], fraction: number): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * fraction))]!;
}

/** A different opaque accent for every round, so no round finds the tones of an earlier one. */
function _accent(round: number): number {
  return (0xff000000 | ((round * 2_654_435_761) & 0xffffff)) >>> 0;
}

function _time(run: (round: number) => void): number[] {
  const samples: number[] = [];
  for (let round = 0; round < warmups + rounds; round++) {
    const start = performance.now();
    run(round);
    const elapsed = performance.now() - start;
    if (round >= warmups) samples.push(elapsed);
  }
  return samples;
}

function _line(label: string, samples: number[]): void {
  const median = _median(samples);
  const verdict = median <= budgetMs ? 'within' : 'OVER';
  const longest = Math.max(...samples);
  console.log(
    `  ${label.padEnd(62)}${median.toFixed(3).padStart(7)} ms median, ${_percentile(samples, 0.95).toFixed(3)} ms p95  (${verdict} the ${budgetMs} ms budget); ` +
      `longest hold ${longest.toFixed(1)} ms (${longest <= holdMs ? 'under' : 'OVER'} ${holdMs} ms)`,
  );
}

export function runThemeBench(): void {
  console.log(`theme: ${rounds} rounds after ${warmups} warm-up rounds (Node ${process.version})`);
  _line(
    'both themes, same accent (a rebuild for another preference)',
    _time(() => {
      buildAppThemes('amoled', 0xffe78356);
    }),
  );
  _line(
    'both themes, a new accent every round',
    _time((round) => {
      buildAppThemes('system', _accent(round));
    }),
  );
  _line(
    '  + derived scheme and CSS variables of the one shown',
    _time((round) => {
      themeCssVariables(buildAppThemes('system', _accent(round + rounds + warmups)).dark);
    }),
  );
  _line(
    '  + derived schemes of both (what eager derivation would cost)',
    _time((round) => {
      const themes = buildAppThemes('system', _accent(round + 2 * (rounds + warmups)));
      void themes.light.derived;
      void themes.dark.derived;
    }),
  );
  _line(
    "  baseline: both, with the library's tonal-spot scheme as it is",
    _time((round) => {
      const themes = buildAppThemes('system', _accent(round + 3 * (rounds + warmups)));
      for (const theme of [themes.light, themes.dark]) {
        const seed = colorToArgb(theme.colorScheme.primary);
        const scheme = new SchemeTonalSpot(Hct.fromInt(seed), theme.brightness === 'dark', 0);
        for (const role of derivedColorRoles) void scheme[role];
      }
    }),
  );
  _line(
    'one light theme with the default accent',
    _time(() => {
      buildAurvelTheme('light', 0xffe78356);
    }),
  );
}

if (import.meta.url === `file://${process.argv[1]}`) runThemeBench();
