import type { Page } from '@playwright/test';
import { seedPrefs } from '../fixtures';
import { readSpoken } from './speech-recorder';

// A terminal started as the seed's driver who is on duty, with its push client identifier bound
// at the given centre, and what the tests ask that centre.

export const NEW_ORDER = '您有新的派车任务';
export const CID_KEY = 'terminal.push.clientId';
export const SECRET_KEY = 'terminal.push.secret';

export interface Centre {
  url: string;
}

export interface Login {
  token: string;
  userId: number;
  driverCode: string;
  ambulanceId: number;
  ambulanceCode: string;
  licensePlate: string;
  stationCode: string;
}

export async function aid<T>(centre: Centre, method: 'GET' | 'POST', path: string, fields: Record<string, string>, token?: string): Promise<T> {
  const url = new URL(centre.url + '/aid' + path);
  if (method === 'GET') for (const [k, v] of Object.entries(fields)) url.searchParams.set(k, v);
  const res = await fetch(url, {
    method,
    headers: { ...(token ? { token } : {}), ...(method === 'POST' ? { 'content-type': 'application/json' } : {}) },
    body: method === 'POST' ? JSON.stringify(fields) : undefined,
  });
  const env = (await res.json()) as { code: number; msg?: string; data: T };
  if (env.code !== 0) throw new Error(`${path}: ${env.code} ${env.msg}`);
  return env.data;
}

/** The test control API of a centre. */
export async function ctl<T = unknown>(centre: Centre, path: string, body?: unknown): Promise<T> {
  const res = await fetch(centre.url + path, {
    method: body === undefined ? 'GET' : 'POST',
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const env = (await res.json()) as { code: number; msg?: string; data: T };
  if (env.code !== 0) throw new Error(`${path}: ${env.code} ${env.msg}`);
  return env.data;
}

export async function connectedAt(centre: Centre, cid: string): Promise<boolean> {
  const state = await ctl<{ connectedClients: string[] }>(centre, '/__test/state');
  return state.connectedClients.includes(cid);
}

/** Signs in as driver2 (on duty in the demo seed) at the centre, binds `cid`, stores what sign-in stores. */
export async function onDuty(page: Page, centre: Centre, cid: string, device: string, extra: Record<string, string | boolean> = {}): Promise<Login> {
  const login = await aid<Login>(centre, 'POST', '/sys/login/newLoginAmbulanceDriverByLoginNamePasswordNoBinding', {
    loginName: 'driver2', password: '123456', deviceFeature: device,
  });
  await aid(centre, 'GET', '/sys/push/newbindClientId', { clientId: cid, deviceFeature: device, userId: String(login.userId) }, login.token);
  await seedPrefs(page, {
    token: login.token,
    userId: String(login.userId),
    numberId: device,
    sjCode: login.driverCode,
    stationCode: login.stationCode,
    ambulanceId: String(login.ambulanceId),
    carCode: login.ambulanceCode,
    licensePlate: login.licensePlate,
    agree: true,
    ...extra,
  });
  await presetClientId(page, centre, cid);
  return login;
}

/**
 * The push device, registered at the centre under the test's identifier and in place with its
 * secret before the first load, so that the test can bind it. The terminal takes it for the
 * gateway it will use: the server set by hand, else the page's own origin.
 */
export async function presetClientId(page: Page, centre: Centre, cid: string): Promise<void> {
  const { secret } = await ctl<{ secret: string }>(centre, '/__test/device', { clientId: cid });
  await page.addInitScript(({ idKey, secretKey, id, secret }) => {
    if (window.localStorage.getItem(idKey)) return;
    let url = '';
    try {
      url = String(JSON.parse(window.localStorage.getItem('terminal.pref.url') ?? '""') ?? '').trim();
    } catch {
      url = '';
    }
    const gateway = (url !== '' ? url : window.location.origin).replace(/\/+$/, '');
    window.localStorage.setItem(secretKey, JSON.stringify({ clientId: id, secret, gateway }));
    window.localStorage.setItem(idKey, id);
  }, { idKey: CID_KEY, secretKey: SECRET_KEY, id: cid, secret });
}

/** The push client's identifier the terminal holds now (registered by itself, or preset). */
export function clientIdOf(page: Page): Promise<string | null> {
  return page.evaluate((key) => window.localStorage.getItem(key), CID_KEY);
}

export async function announcements(page: Page) {
  return (await readSpoken(page)).filter((s) => s.text === NEW_ORDER);
}
