import type { BrowserContext, CDPSession, Page } from '@playwright/test';
import { execFileSync } from 'node:child_process';

// A cheap phone on a slow network: 4x CPU slowdown, 562 ms round trips, 1.44 Mbit/s.
export const RTT_MS = 562;
export const BYTES_PER_S = (1.44 * 1024 * 1024) / 8;

/** The phone's window: a Pixel 7's width, touch, zh-CN in China's time zone. */
export const PHONE = {
  viewport: { width: 412, height: 915 },
  locale: 'zh-CN',
  timezoneId: 'Asia/Shanghai',
  isMobile: true,
  hasTouch: true,
} as const;

export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
}

/** Slows the page down to the cheap phone on the slow network; returns its protocol session. */
export async function slowPhone(context: BrowserContext, page: Page): Promise<CDPSession> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: RTT_MS, downloadThroughput: BYTES_PER_S, uploadThroughput: BYTES_PER_S });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  return cdp;
}

export function median(values: number[]): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : Math.round((sorted[mid - 1] + sorted[mid]) / 2);
}

/**
 * The console as on a phone in a vehicle, where nobody reads it. With the browser driven over its
 * debugging protocol (as here), every console line is copied to the driver, which costs a slowed
 * page 2 to 20 ms a line inside the very handlers being timed; the terminal logs a line or more per
 * request. Installed before the terminal's own code, which keeps what it finds as the real console.
 */
export const QUIET_CONSOLE = `for (const level of ['log', 'info', 'warn', 'error', 'debug']) console[level] = () => {};`;
