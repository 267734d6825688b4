import type { FastifyInstance } from 'fastify';
import type { StationTls } from './station-tls';

// What a phone fetches before it trusts the station: the authority itself and a page that says how
// to install it. Both are served over plain http too, since a phone that has not installed the
// authority cannot open the https address yet.

export interface CaAnswer {
  status: number;
  type: string;
  body: string | Buffer;
}

const SAFE_HOST = /^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/;

/** The address as the phone typed it, when it is a plain host and port (anything else is not echoed). */
export function requestedHost(header: string | undefined): string | null {
  const h = (header ?? '').trim();
  return h !== '' && SAFE_HOST.test(h) ? h : null;
}

function escapeHtml(s: string): string {
  return s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title}</title>
<style>
body { font: 18px/1.6 system-ui, sans-serif; margin: 0 auto; padding: 16px; max-width: 40em; }
code { word-break: break-all; font-size: 16px; }
a.button { display: inline-block; padding: 12px 20px; border-radius: 8px; background: #1677ff; color: #fff; text-decoration: none; }
li { margin-bottom: 12px; }
</style>
</head>
<body>
<h1>${title}</h1>
${body}
</body>
</html>
`;
}

/** The answer to GET /ca or GET /ca.crt, whichever door the request came by. */
export function caAnswer(path: '/ca' | '/ca.crt', tls: StationTls | null, hostHeader: string | undefined): CaAnswer {
  const host = requestedHost(hostHeader);
  const terminal = host ? `https://${host}/` : null;
  const open = terminal ? `<a href="${escapeHtml(terminal)}">${escapeHtml(terminal)}</a>` : '本调度中心的 https 地址';
  if (path === '/ca.crt') {
    if (!tls?.ca) return { status: 404, type: 'text/plain; charset=utf-8', body: '本调度中心没有需要安装的证书' };
    return { status: 200, type: 'application/x-x509-ca-cert', body: tls.ca.der };
  }
  const html = (body: string, title = '安装调度中心证书') => ({ status: 200, type: 'text/html; charset=utf-8', body: page(title, body) });
  if (!tls) {
    return html('<p>本调度中心未启用 https，手机无需安装证书。</p><p>调度中心可用 <code>npm start -- --host 0.0.0.0 --https</code> 启用 https，手机才能使用后台提醒、扫码和添加到主屏幕。</p>');
  }
  if (!tls.ca) {
    return html(`<p>本调度中心使用自己的证书（由手机已信任的机构签发），<strong>无需安装证书</strong>。</p><p>请直接打开 ${open}。</p>`);
  }
  return html(`<p>手机第一次通过 https 打开司机终端之前，需要安装一次本调度中心的证书。</p>
<ol>
<li><a class="button" href="/ca.crt" download="station-ca.crt">下载证书</a></li>
<li>打开手机的 <strong>设置 → 安全 → 加密与凭据 → 安装证书 → CA 证书</strong>，选择刚下载的证书（各品牌手机的菜单名称可能略有不同，可在设置中搜索“CA 证书”）。</li>
<li>安装前核对证书的 SHA-256 指纹与下面一致：<br><code data-testid="fingerprint">${tls.ca.fingerprint}</code></li>
<li>打开 ${open}，重新登录并同意协议（这是一个新地址，原 http 地址的设置不会带过来），然后在浏览器菜单中选择“添加到主屏幕”。</li>
</ol>`);
}

/** The same two answers on the https port. */
export function caRoutes(app: FastifyInstance, tls: StationTls | null): void {
  for (const path of ['/ca', '/ca.crt'] as const) {
    app.get(path, (req, reply) => {
      const a = caAnswer(path, tls, req.headers.host);
      return reply.code(a.status).header('Content-Type', a.type).header('Cache-Control', 'no-cache').send(a.body);
    });
  }
}
