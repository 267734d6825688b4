import { resolve } from 'node:path';
import { startSimulator } from './server';
import { DEMO_LOGIN } from './seeds';
import { banner, portInUse } from './banner';

// `npm start`: the simulator on the terminal's default port, its database in data/, serving the
// built terminal. SIM_HOST=0.0.0.0 makes it reachable from a phone on the same network.
const args = process.argv.slice(2);
const arg = (name: string) => {
  const i = args.indexOf(`--${name}`);
  return i >= 0 ? args[i + 1] : undefined;
};
const host = arg('host') ?? process.env.SIM_HOST ?? '127.0.0.1';
const port = Number(arg('port') ?? process.env.SIM_PORT ?? 8484);
const dbArg = arg('db') ?? process.env.SIM_DB ?? 'data/simulator.db';
const dbPath = dbArg === ':memory:' ? dbArg : resolve(dbArg);
const staticDir = resolve(arg('static') ?? process.env.SIM_STATIC ?? 'dist');
// Map tiles of the station, served at /tiles/ (none when not given).
const tilesArg = arg('tiles') ?? process.env.SIM_TILES;
const tilesDir = tilesArg ? resolve(tilesArg) : undefined;

const seed = arg('seed') ?? 'demo';
let sim: Awaited<ReturnType<typeof startSimulator>>;
try {
  sim = await startSimulator({ host, port, dbPath, staticDir, tilesDir, seed });
} catch (e) {
  const code = (e as { code?: string }).code;
  if (code === 'EADDRINUSE') console.error(portInUse(port));
  else console.error('模拟器启动失败:', e instanceof Error ? e.message : e);
  process.exit(1);
}
console.log(banner(host, sim.port, DEMO_LOGIN));
console.log(`数据库: ${dbPath}`);
if (tilesDir) console.log(`地图瓦片: ${tilesDir}（/tiles/）`);
console.log('按 Ctrl+C 停止。');

let stopping = false;
const stop = () => {
  if (stopping) return;
  stopping = true;
  sim.close().then(() => process.exit(0), () => process.exit(1));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
