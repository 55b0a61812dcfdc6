// The scan benchmark's child process, run built (no TypeScript loader): opens the index, scans
// the folder once or twice, and prints its own figures as one JSON line. CPU time and peak memory
// are the whole process's, worker threads included, from its start.
import { MediaStore } from '../host/media-store/media-store';

const [databasePath, root, scans = '1'] = process.argv.slice(2);
const opened = performance.now();
const workers = process.env.AURVEL_BENCH_WORKERS;
const store = MediaStore.open({
  databasePath: databasePath!,
  ...(workers ? { workers: Number(workers) } : {}),
});
const openSeconds = (performance.now() - opened) / 1000;
const scanSeconds: number[] = [];
let songs = 0;
for (let i = 0; i < Number(scans); i++) {
  const start = performance.now();
  songs = (await store.scan([root!])).length;
  scanSeconds.push((performance.now() - start) / 1000);
}
const cpu = process.cpuUsage();
const result = {
  songs,
  openSeconds,
  scanSeconds,
  // From the process's start, as the figures of a native scanner's process are.
  wallSeconds: process.uptime(),
  cpuSeconds: (cpu.user + cpu.system) / 1e6,
  peakRssBytes: process.resourceUsage().maxRSS * 1024,
  rssBytes: process.memoryUsage().rss,
};
await store.close();
process.stdout.write(`${JSON.stringify(result)}\n`);
