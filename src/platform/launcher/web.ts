import type { UrlLauncher } from './types';

/**
 * In a phone's browser a "tel:" or app URI is opened by navigating to it: the system offers the
 * dialler or the app and the terminal's page stays where it is. Only schemes the terminal itself
 * builds are handed over, so a value from a server record can never navigate the page away.
 */
const ALLOWED_SCHEMES = ['tel:', 'androidamap:', 'amapuri:', 'iosamap:', 'baidumap:', 'bdapp:'];

function allowed(uri: string): boolean {
  const lower = uri.toLowerCase();
  return ALLOWED_SCHEMES.some((s) => lower.startsWith(s));
}

export class WebUrlLauncher implements UrlLauncher {
  async canLaunch(uri: string): Promise<boolean> {
    return allowed(uri);
  }

  async launch(uri: string): Promise<boolean> {
    if (!allowed(uri)) return false;
    const a = document.createElement('a');
    a.href = uri;
    a.rel = 'noopener';
    a.style.display = 'none';
    document.body.appendChild(a);
    try {
      a.click();
    } finally {
      a.remove();
    }
    return true;
  }
}
