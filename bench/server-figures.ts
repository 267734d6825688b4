import { monitorEventLoopDelay } from 'node:perf_hooks';
import { readdirSync } from 'node:fs';

// Loaded into the simulator's process before it starts (node --import): the server's own view
// of its event loop, which no client can see from outside. The benchmark asks for the figures
// over the IPC channel; `reset` starts the next period afresh.

export interface ServerFigures {
  /** How long the event loop was held over the period, in ms: the longest, and percentiles of the ticks. */
  loopMaxMs: number;
  loopP99Ms: number;
  loopP50Ms: number;
  rssMB: number;
  heapMB: number;
  openFiles: number;
}

// The histogram holds the time between two ticks of a timer of this period; what is over the
// period is how long the loop was held (give or take one period).
const RESOLUTION_MS = 5;
const loop = monitorEventLoopDelay({ resolution: RESOLUTION_MS });
loop.enable();

const ms = (ns: number) => Math.max(0, Math.round((ns / 1e6 - RESOLUTION_MS) * 10) / 10);

function figures(): ServerFigures {
  const mem = process.memoryUsage();
  let openFiles = -1;
  try {
    openFiles = readdirSync('/proc/self/fd').length;
  } catch {
    // not Linux: the count is left out
  }
  return {
    loopMaxMs: ms(loop.max),
    loopP99Ms: ms(loop.percentile(99)),
    loopP50Ms: ms(loop.percentile(50)),
    rssMB: Math.round(mem.rss / 1048576),
    heapMB: Math.round(mem.heapUsed / 1048576),
    openFiles,
  };
}

if (process.send) {
  process.on('message', (m: { figures?: boolean; reset?: boolean }) => {
    if (!m?.figures) return;
    process.send!(figures());
    if (m.reset) loop.reset();
  });
  // The channel must not keep a stopped simulator alive.
  process.channel?.unref();
}
