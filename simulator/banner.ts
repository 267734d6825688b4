import { hostname, networkInterfaces } from 'node:os';

type Interfaces = ReturnType<typeof networkInterfaces>;

const ALL = new Set(['0.0.0.0', '::']);
const LOOPBACK = /^(localhost|127(\.\d{1,3}){3}|::1)$/i;

function withPort(host: string, port: number | string): string {
  return `${host.includes(':') ? `[${host}]` : host}:${port}`;
}

/**
 * The hosts a phone on the station network types for this machine: its host name, then each of its
 * network addresses. None when the simulator listens on loopback only, since no phone reaches it.
 */
export function phoneHosts(listen: string, host = hostname(), interfaces: Interfaces = networkInterfaces()): string[] {
  if (LOOPBACK.test(listen)) return [];
  if (!ALL.has(listen)) return [listen];
  const out = [host.toLowerCase()];
  for (const list of Object.values(interfaces)) {
    for (const a of list ?? []) {
      // A link-local address needs the phone's own interface named: no one can type it.
      if (a.internal || /^fe80:/i.test(a.address)) continue;
      if (listen === '0.0.0.0' && a.family !== 'IPv4') continue;
      out.push(a.address);
    }
  }
  return [...new Set(out)];
}

export interface BannerFacts {
  /** The address the simulator listens on. */
  host: string;
  port: number | string;
  login: { loginName: string; password: string };
  scheme?: 'http' | 'https';
  /** Where a phone may reach it (phoneHosts). */
  phones?: readonly string[];
  /** The station's own authority is served at /ca (a station's own certificate needs none). */
  caPage?: boolean;
}

const INDENT = ' '.repeat('司机终端:   '.length + 4);

/** The lines a newcomer needs first: where the terminal and the console are, and how to sign in. */
export function banner(f: BannerFacts): string {
  const scheme = f.scheme ?? 'http';
  const here = ALL.has(f.host) ? '127.0.0.1' : f.host;
  const phones = f.phones ?? [];
  const lines = [`司机终端:   ${scheme}://${withPort(here, f.port)}/`];
  phones.forEach((h, i) => lines.push(`${i === 0 ? '手机访问:   ' : INDENT}${scheme}://${withPort(h, f.port)}/`));
  if (scheme === 'https' && f.caPage) {
    // An address rather than the host name: a phone resolves it without the station's DNS.
    const at = phones.find((h) => /^\d+(\.\d+){3}$/.test(h)) ?? phones[0] ?? here;
    lines.push(`安装证书:   http://${withPort(at, f.port)}/ca（每部手机先打开此页，安装一次调度中心证书）`);
  }
  lines.push(`调度台:     ${scheme}://${withPort(here, f.port)}/console/（仅限本机）`);
  lines.push(`演示账号:   ${f.login.loginName} / ${f.login.password}（driver2 / ${f.login.password} 已在车上）`);
  if (ALL.has(f.host)) lines.push('已监听所有网卡：手机请用上面的手机访问地址，调度台仅限本机打开。');
  if (phones.length > 0 && scheme === 'http') {
    lines.push('提示: 手机经 http 访问时没有后台提醒、扫码、添加到主屏幕和离线启动；请加 --https 启动（见 README）。');
  }
  return lines.join('\n');
}

/** Said when the port is taken: both ways of choosing another. */
export function portInUse(port: number | string): string {
  return `端口 ${port} 已被占用：请先停止占用它的程序，或用 --port 或 SIM_PORT 指定其他端口（如 npm start -- --port 9300）。`;
}
