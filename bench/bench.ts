// npm run bench: each section measures one thing and prints its figures. Sections run in order.
import { startSimulatorProcess } from './sim-process';
import { formatBurst, runSimBurst } from './sim-burst';
import { formatPushLatency, measurePushLatency } from './push-latency';
import { distIsBuilt, measureLoad } from './load-time';
import { execFileSync } from 'node:child_process';

function section(title: string, body: string): void {
  console.log(`\n== ${title} ==\n${body}`);
}

// Simulator: a burst of 1,000 requests from 20 concurrent clients.
{
  const sim = await startSimulatorProcess({ seed: 'bench' });
  try {
    section('simulator burst', formatBurst(await runSimBurst(sim.url, { requests: 1000, clients: 20 })));
  } finally {
    sim.stop();
  }
}

// Terminal: a new-order notification from the simulator to the announcement's speak call.
section('push to announcement', formatPushLatency(await measurePushLatency({ samples: 30 })));

// Terminal: the first screen on a cheap phone over a slow network, cold and from the cache, and
// the JavaScript the first load needs. Measured on the production build.
{
  // Always from the current sources: a `dist` left from an earlier build would time old code.
  execFileSync('npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit' });
  if (!distIsBuilt('dist')) throw new Error('the build left no dist/');
  const sim = await startSimulatorProcess({ seed: 'bench' });
  try {
    const f = await measureLoad(`${sim.url}/`, 'dist');
    section(
      'first screen (4x CPU slowdown, 562 ms RTT, 1.44 Mbit/s; medians of 5 fresh installations)',
      [
        `initial JavaScript: ${f.initialJsGzipKiB} KiB gzipped in ${f.initialJsFiles.length} files (target < 140 KiB)`,
        `cold start to sign-in screen: ${f.coldFirstScreenMs} ms median (target < 2000 ms); runs: ${f.coldSamplesMs.join(', ')}`,
        `from cache to sign-in screen: ${f.cachedFirstScreenMs} ms median (target < 500 ms); runs: ${f.cachedSamplesMs.join(', ')}`,
      ].join('\n'),
    );
  } finally {
    sim.stop();
  }
}
