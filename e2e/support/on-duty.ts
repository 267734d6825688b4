import type { Page } from '@playwright/test';
import { seedPrefs } from '../fixtures';
import { readSpoken } from './speech-recorder';

// A terminal started as the seed's driver who is on duty, with its push client identifier bound
// at the given centre, and what the tests ask that centre.

export const NEW_ORDER = '您有新的派车任务';
export const CID_KEY = 'terminal.push.clientId';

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
  await presetClientId(page, cid);
  return login;
}

/** The push client's identifier, in place before the first load so that the test can bind it. */
export async function presetClientId(page: Page, cid: string): Promise<void> {
  await page.addInitScript(({ key, id }) => {
    if (!window.localStorage.getItem(key)) window.localStorage.setItem(key, id);
  }, { key: CID_KEY, id: cid });
}

export async function announcements(page: Page) {
  return (await readSpoken(page)).filter((s) => s.text === NEW_ORDER);
}
