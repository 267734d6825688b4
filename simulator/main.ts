import { resolve } from 'node:path';
import { startSimulator } from './server';
import { DEMO_LOGIN } from './seeds';
import { banner, phoneHosts, portInUse } from './banner';
import { ownTls, parseNameList, stationTls, type StationTls } from './station-tls';

// `npm start`: the simulator on the terminal's default port, its database in data/, serving the
// built terminal. SIM_HOST=0.0.0.0 makes it reachable from a phone on the same network, and
// --https (SIM_HTTPS=1) gives that phone a secure page.
const args = process.argv.slice(2);
const arg = (name: string) => {
  const i = args.indexOf(`--${name}`);
  return i >= 0 ? args[i + 1] : undefined;
};
const flag = (name: string, envName: string) => args.includes(`--${name}`) || /^(1|true|yes)$/i.test(process.env[envName] ?? '');
const host = arg('host') ?? process.env.SIM_HOST ?? '127.0.0.1';
const port = Number(arg('port') ?? process.env.SIM_PORT ?? 8484);
const dbArg = arg('db') ?? process.env.SIM_DB ?? 'data/simulator.db';
const dbPath = dbArg === ':memory:' ? dbArg : resolve(dbArg);
const staticDir = resolve(arg('static') ?? process.env.SIM_STATIC ?? 'dist');
// Map tiles of the station, served at /tiles/ (none when not given).
const tilesArg = arg('tiles') ?? process.env.SIM_TILES;
const tilesDir = tilesArg ? resolve(tilesArg) : undefined;

// TLS: a certificate of the station's own when named, else the station authority kept in the
// TLS folder; a certificate named alone turns https on.
const setting = (name: string, envName: string) => arg(name) || process.env[envName] || undefined;
const certFile = setting('cert', 'SIM_TLS_CERT');
const keyFile = setting('key', 'SIM_TLS_KEY');
const https = flag('https', 'SIM_HTTPS') || certFile !== undefined || keyFile !== undefined;
const tlsDir = resolve(setting('tls-dir', 'SIM_TLS_DIR') ?? 'data/tls');

const seed = arg('seed') ?? 'demo';
let sim: Awaited<ReturnType<typeof startSimulator>>;
let tls: StationTls | null = null;
try {
  if (https && (certFile === undefined) !== (keyFile === undefined)) {
    throw new Error('--cert 与 --key（SIM_TLS_CERT 与 SIM_TLS_KEY）须一起给出');
  }
  if (https) {
    tls = certFile && keyFile
      ? ownTls(resolve(certFile), resolve(keyFile))
      : await stationTls({ dir: tlsDir, extraNames: parseNameList(process.env.SIM_TLS_NAMES), log: (line) => console.log(line) });
  }
  sim = await startSimulator({ host, port, dbPath, staticDir, tilesDir, seed, tls });
} catch (e) {
  const code = (e as { code?: string }).code;
  if (code === 'EADDRINUSE') console.error(portInUse(port));
  else console.error('模拟器启动失败:', e instanceof Error ? e.message : e);
  process.exit(1);
}
console.log(banner({ host, port: sim.port, login: DEMO_LOGIN, scheme: tls ? 'https' : 'http', phones: phoneHosts(host), caPage: !!tls?.ca }));
if (tls?.ca) console.log(`证书目录: ${tlsDir}（SHA-256 指纹 ${tls.ca.fingerprint}）`);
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
