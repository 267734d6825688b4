import { test as base, expect, type Page } from '@playwright/test';
import { startSimulator } from '../simulator/server';
import { captureConsole, type ConsoleCapture } from './support/console';
import { installSpeechRecorder } from './support/speech-recorder';

export { expect };

/** One test's dispatch centre: its own port and its own fresh database. */
export interface Sim {
  url: string;
  port: number;
  /** Calls the simulator's test control API: GET without a body, POST with a JSON body. */
  control<T = unknown>(path: string, body?: unknown): Promise<T>;
  close(): Promise<void>;
}

/** Preference values as the terminal stores them (text, boolean or number per key). */
export type Prefs = Partial<Record<string, string | boolean | number>>;

// The terminal's preference layout in localStorage: one item per key under this prefix, the
// value JSON-encoded. A credential stored in plain form is read as one left by an earlier
// installation, so tests can seed a token without the browser-held key.
const PREF_PREFIX = 'terminal.pref.';
const SEEDED_MARK = '__e2eSeeded';

/**
 * Stores preferences before the terminal's first load. Seeded once per browser context: a reload
 * keeps what the terminal itself wrote since, as a restart of the phone would.
 */
export async function seedPrefs(page: Page, prefs: Prefs): Promise<void> {
  await page.addInitScript(
    ({ prefix, mark, values }) => {
      if (window.localStorage.getItem(mark) === '1') return;
      for (const [key, value] of Object.entries(values)) {
        window.localStorage.setItem(prefix + key, JSON.stringify(value));
      }
      window.localStorage.setItem(mark, '1');
    },
    { prefix: PREF_PREFIX, mark: SEEDED_MARK, values: prefs },
  );
}

/** Reads one stored preference from the running terminal (plain keys only). */
export async function readPref(page: Page, key: string): Promise<unknown> {
  return page.evaluate(
    ({ name }) => {
      const raw = window.localStorage.getItem(name);
      return raw === null ? undefined : JSON.parse(raw);
    },
    { name: PREF_PREFIX + key },
  );
}

/**
 * Signs a driver in at the simulator and returns the preferences the sign-in screen would have
 * stored, so a test can start the terminal as a signed-in driver (on duty when the account has a
 * vehicle). `agree` is included as accepted.
 */
export async function signInPrefs(sim: Sim, loginName: string, password = '123456'): Promise<Prefs> {
  const res = await fetch(sim.url + '/aid/sys/login/newLoginAmbulanceDriverByLoginNamePasswordNoBinding', {
    method: 'POST',
    headers: { 'content-type': 'application/json', token: '' },
    body: JSON.stringify({ loginName, password, deviceFeature: '1000000000000000' }),
  });
  const envelope = (await res.json()) as { code: unknown; msg?: unknown; data?: Record<string, unknown> };
  if (envelope.code !== 0 || !envelope.data) throw new Error(`sign-in of ${loginName} refused: ${String(envelope.msg)}`);
  const d = envelope.data;
  const text = (v: unknown) => (v === null || v === undefined ? '' : String(v));
  const prefs: Prefs = {
    token: text(d.token),
    userId: text(d.userId),
    username: loginName,
    sjCode: text(d.driverCode),
    sjName: text(d.driverName),
    stationCode: text(d.stationCode),
    ambulanceId: text(d.ambulanceId),
    carCode: text(d.ambulanceCode),
    licensePlate: text(d.licensePlate),
    numberId: '1000000000000000',
    agree: true,
  };
  if (typeof d.latitude === 'number') prefs.dlan = d.latitude;
  if (typeof d.longitude === 'number') prefs.dlon = d.longitude;
  return prefs;
}

interface Fixtures {
  sim: Sim;
  /** Every console line of the page, recorded from before the first load. */
  consoleLines: ConsoleCapture;
  /** Preferences stored before the terminal loads (see seedPrefs). */
  prefs: Prefs;
  /** Open the terminal at the start of the test; false leaves navigation to the test. */
  openTerminal: boolean;
}

export const test = base.extend<Fixtures>({
  prefs: [{}, { option: true }],
  openTerminal: [true, { option: true }],

  // eslint-disable-next-line no-empty-pattern -- Playwright reads a fixture's dependencies from this pattern
  sim: async ({}, provide) => {
    const server = await startSimulator({
      port: 0,
      host: '127.0.0.1',
      dbPath: ':memory:',
      seed: 'demo',
      staticDir: 'dist-e2e',
      quiet: true,
    });
    const sim: Sim = {
      url: server.url,
      port: server.port,
      async control<T>(path: string, body?: unknown): Promise<T> {
        const res = await fetch(server.url + path, {
          method: body === undefined ? 'GET' : 'POST',
          headers: body === undefined ? {} : { 'content-type': 'application/json' },
          body: body === undefined ? undefined : JSON.stringify(body),
        });
        const text = await res.text();
        if (!res.ok) throw new Error(`control ${path} answered ${res.status}: ${text}`);
        try {
          return JSON.parse(text) as T;
        } catch {
          return text as T;
        }
      },
      close: () => server.close(),
    };
    await provide(sim);
    await server.close();
  },

  consoleLines: async ({ context }, provide) => {
    await provide(captureConsole(context));
  },

  page: async ({ page, sim, prefs, openTerminal, consoleLines }, provide) => {
    void consoleLines; // attached before the first load so no early line is missed
    await installSpeechRecorder(page);
    if (Object.keys(prefs).length > 0) await seedPrefs(page, prefs);
    if (openTerminal) await page.goto(sim.url + '/');
    await provide(page);
  },
});
