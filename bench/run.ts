// `npm run bench`: every benchmark, one after the other; `npm run bench -- index scan` runs some.
import { runAppBench } from './app-bench';
import { runArtworkDecodeBench } from './artwork-decode-bench';
import { runAudioEngineBench } from './audio-engine-bench';
import { runBrowserScanBench } from './browser-scan-bench';
import { runCollectionsBench, runPlaylistBackupBench } from './collections-bench';
import { runCrossfadeBench } from './crossfade-bench';
import { runIndexBench } from './index-bench';
import { runPlaybackNotifyBench } from './playback-notify-bench';
import { main as runScanBench } from './scan-bench';
import { runSqliteWorkerBench } from './sqlite-worker-bench';
import { runThemeBench } from './theme-bench';

/**
 * The keys are the names accepted on the command line, and their order is the order of a run
 * without arguments.
 */
const benches: Record<string, () => unknown> = {
  index: runIndexBench,
  scan: runScanBench,
  'browser-scan': runBrowserScanBench,
  // Two benchmarks under one name, the second started only once the first has settled.
  collections: async () => {
    await runCollectionsBench();
    await runPlaylistBackupBench();
  },
  'sqlite-worker': runSqliteWorkerBench,
  'playback-notify': runPlaybackNotifyBench,
  theme: runThemeBench,
  'artwork-decode': runArtworkDecodeBench,
  'audio-engine': runAudioEngineBench,
  crossfade: runCrossfadeBench,
  app: runAppBench,
};

const chosen = process.argv.slice(2);
// Every name is checked before anything runs, so a typo in the last name exits with code 2 at once
// instead of after the earlier benchmarks.
for (const name of chosen) {
  if (!(name in benches)) {
    console.error(`Unknown benchmark "${name}". Known: ${Object.keys(benches).join(', ')}`);
    process.exit(2);
  }
}
// Given names run in the order typed, and a repeated name runs again. Awaiting also suits the
// synchronous theme benchmark.
for (const name of chosen.length > 0 ? chosen : Object.keys(benches)) {
  console.log(`\n== ${name}`);
  await benches[name]!();
}
