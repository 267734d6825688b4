import type { Page } from '@playwright/test';

// The simulator's envelope, unwrapped for the benchmark's own calls: a refusal stops the run.
export async function call<T>(url: string, init: RequestInit = {}): Promise<T> {
  const res = await fetch(url, init);
  const env = (await res.json()) as { code: number; msg?: string; data: T };
  if (env.code !== 0) throw new Error(`${url}: ${env.code} ${env.msg ?? ''}`);
  return env.data;
}

export const post = (body: unknown): RequestInit => ({
  method: 'POST',
  headers: { 'content-type': 'application/json' },
  body: JSON.stringify(body),
});

export interface BenchLogin {
  token: string;
  userId: number;
  driverCode: string;
  stationCode: string;
  ambulanceId: number;
  ambulanceCode: string;
  licensePlate: string;
  /** The secret of the push device registered for the bench's identifier. */
  pushSecret: string;
}

/** driver2 (on duty in the demo seed) signed in at the centre, with the push device `cid` registered and bound to him. */
export async function signInBound(simUrl: string, cid: string, device: string): Promise<BenchLogin> {
  const login = await call<Omit<BenchLogin, 'pushSecret'>>(
    `${simUrl}/aid/sys/login/newLoginAmbulanceDriverByLoginNamePasswordNoBinding`,
    post({ loginName: 'driver2', password: '123456', deviceFeature: device }),
  );
  const { secret } = await call<{ secret: string }>(`${simUrl}/__test/device`, post({ clientId: cid }));
  const bind = new URL(`${simUrl}/aid/sys/push/newbindClientId`);
  bind.search = new URLSearchParams({ clientId: cid, deviceFeature: device, userId: String(login.userId) }).toString();
  await call(bind.href, { headers: { token: login.token } });
  return { ...login, pushSecret: secret };
}

/**
 * What the sign-in screen stores, in place before the terminal loads, so that it opens on duty in
 * single play with `cid` as its push identifier. With `firstLoadOnly`, a reload keeps what the
 * terminal has stored since.
 */
export async function seedOnDuty(page: Page, login: BenchLogin, cid: string, device: string, firstLoadOnly = false): Promise<void> {
  await page.addInitScript(
    ({ prefs, id, secret, once }) => {
      if (once && localStorage.getItem('terminal.push.clientId')) return;
      for (const [k, v] of Object.entries(prefs)) localStorage.setItem('terminal.pref.' + k, JSON.stringify(v));
      // The device's secret beside it, for the gateway of the page's own server.
      localStorage.setItem('terminal.push.secret', JSON.stringify({ clientId: id, secret, gateway: location.origin }));
      localStorage.setItem('terminal.push.clientId', id);
    },
    {
      id: cid,
      secret: login.pushSecret,
      once: firstLoadOnly,
      prefs: {
        token: login.token, userId: String(login.userId), numberId: device, sjCode: login.driverCode,
        stationCode: login.stationCode, ambulanceId: String(login.ambulanceId), carCode: login.ambulanceCode,
        licensePlate: login.licensePlate, agree: true, isXH: false,
      },
    },
  );
}
