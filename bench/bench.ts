// npm run bench: each section measures one thing and prints its figures. Sections run in order.
import { startSimulator } from '../simulator/server';
import { formatBurst, runSimBurst } from './sim-burst';

function section(title: string, body: string): void {
  console.log(`\n== ${title} ==\n${body}`);
}

// Simulator: a burst of 1,000 requests from 20 concurrent clients.
{
  const sim = await startSimulator({ seed: 'bench', quiet: true, dbPath: ':memory:' });
  try {
    section('simulator burst', formatBurst(await runSimBurst(sim.url, { requests: 1000, clients: 20 })));
  } finally {
    await sim.close();
  }
}
