/*
 * Starts simulators for the tests and talks to them over real HTTP. A test calls start, then
 * signIn for a client that carries its token into later /aid calls, and uses control for the
 * /__test routes that set up or inspect state. For push, a device's secret is fetched first, then
 * used to build the stream address or to register a sign-in, and SseClient records what the stream
 * delivers.
 */
import { createHash } from 'node:crypto';
import { startSimulator, type RunningSimulator, type SimulatorOptions } from '../server';

export interface Envelope {
  code: number;
  msg: string;
  data: any;
}

export interface Client {
  sim: RunningSimulator;
  token: string;
  login: any;
  get(path: string, params?: Record<string, string>): Promise<Envelope>;
  post(path: string, body?: unknown): Promise<Envelope>;
}

/**
 * opts is spread last, so a test can replace a default, such as dbPath for a database that
 * outlives the server. Port 0 lets the system pick a free port, so simulators can run side by
 * side.
 */
export async function start(opts: SimulatorOptions = {}): Promise<RunningSimulator> {
  return startSimulator({ quiet: true, port: 0, dbPath: ':memory:', ...opts });
}

/**
 * A null token sends no token header at all, while an empty string sends an empty one. Only the
 * HTTP status is checked here; a refusal inside the envelope is returned for the test to assert
 * on.
 */
export async function aidGet(sim: RunningSimulator, token: string | null, path: string, params: Record<string, string> = {}): Promise<Envelope> {
  const q = new URLSearchParams(params).toString();
  const res = await fetch(`${sim.url}/aid${path}${q ? '?' + q : ''}`, { headers: token === null ? {} : { token } });
  if (res.status !== 200) throw new Error(`HTTP ${res.status} for ${path}`);
  return (await res.json()) as Envelope;
}

export async function aidPost(sim: RunningSimulator, token: string | null, path: string, body?: unknown): Promise<Envelope> {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (token !== null) headers.token = token;
  const res = await fetch(`${sim.url}/aid${path}`, {
    method: 'POST',
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (res.status !== 200) throw new Error(`HTTP ${res.status} for ${path}`);
  return (await res.json()) as Envelope;
}

export const LOGIN = '/sys/login/newLoginAmbulanceDriverByLoginNamePasswordNoBinding';

/**
 * Throws when the sign-in is refused, so a test that expects a refusal has to post to LOGIN
 * itself.
 */
export async function signIn(sim: RunningSimulator, loginName: string, password = '123456', deviceFeature = '1734567890123456'): Promise<Client> {
  const env = await aidPost(sim, '', LOGIN, { loginName, password, deviceFeature });
  if (env.code !== 0) throw new Error(`sign-in of ${loginName} refused: ${env.msg}`);
  const token = env.data.token as string;
  return {
    sim,
    token,
    login: env.data,
    // The address is read from this sim on every call, so the client also reaches a later
    // simulator started on the same port.
    get: (path, params) => aidGet(sim, token, path, params),
    post: (path, body) => aidPost(sim, token, path, body),
  };
}

/**
 * Without a body this is a GET, with one a POST. Unlike the /aid helpers it throws on a non-zero
 * code and returns the bare data.
 */
export async function control(sim: RunningSimulator, path: string, body?: unknown): Promise<any> {
  const res = await fetch(`${sim.url}/__test${path}`, body === undefined
    ? {}
    : { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  const env = (await res.json()) as Envelope;
  if (env.code !== 0) throw new Error(`control ${path}: ${env.msg}`);
  return env.data;
}

export interface SseEvent {
  id?: string;
  event: string;
  data: string;
}

/** A minimal Server-Sent Events reader over fetch, recording every event it receives. */
export class SseClient {
  readonly events: SseEvent[] = [];
  private readonly ctrl = new AbortController();
  /**
   * One-shot wake-ups of pending waitFor calls; splice(0) empties the list as it hands them over.
   */
  private waiters: (() => void)[] = [];
  closed = false;

  static async open(url: string, headers: Record<string, string> = {}): Promise<SseClient> {
    const c = new SseClient();
    const res = await fetch(url, { headers, signal: c.ctrl.signal });
    if (res.status !== 200 || !res.body) throw new Error(`SSE HTTP ${res.status}`);
    // Not awaited, because pump runs until the stream ends; open returns once the response has
    // arrived, perhaps before the first event.
    void c.pump(res.body);
    return c;
  }

  private async pump(body: ReadableStream<Uint8Array>): Promise<void> {
    const reader = body.getReader();
    const dec = new TextDecoder();
    let buf = '';
    try {
      for (;;) {
        const { value, done } = await reader.read();
        if (done) break;
        // A read can end inside a character or an event: stream mode holds back the split bytes,
        // and buf keeps the unfinished block for the next read.
        buf += dec.decode(value, { stream: true });
        let i: number;
        while ((i = buf.indexOf('\n\n')) >= 0) {
          const block = buf.slice(0, i);
          buf = buf.slice(i + 2);
          const e: SseEvent = { event: 'message', data: '' };
          let hasData = false;
          for (const line of block.split('\n')) {
            const c = line.indexOf(':');
            // A line that starts with a colon is a comment in the event stream format and carries
            // no field.
            if (c === 0) continue;
            const field = c < 0 ? line : line.slice(0, c);
            const val = c < 0 ? '' : line.slice(c + 1).replace(/^ /, '');
            if (field === 'id') e.id = val;
            else if (field === 'event') e.event = val;
            else if (field === 'data') {
              // Several data lines form one text: "data: a" and "data: b" give "a\nb".
              e.data += (hasData ? '\n' : '') + val;
              hasData = true;
            }
          }
          if (hasData) {
            this.events.push(e);
            this.waiters.splice(0).forEach((w) => w());
          }
        }
      }
    } catch {
      // aborted by close()
    }
    // Set before the waiters wake, so that they find the stream closed and throw instead of
    // waiting on.
    this.closed = true;
    this.waiters.splice(0).forEach((w) => w());
  }

  messages(): { id: string; title: string; content: string; payload: string }[] {
    return this.events.filter((e) => e.event === 'message').map((e) => ({ id: e.id ?? '', ...JSON.parse(e.data) }));
  }

  /**
   * The condition is tested before any wait, so events already recorded count. A wake-up only
   * leads to another test of it, and the time left shrinks with each round because until is fixed.
   */
  async waitFor(pred: (c: SseClient) => boolean, timeoutMs = 3000): Promise<void> {
    const until = Date.now() + timeoutMs;
    while (!pred(this)) {
      if (this.closed) throw new Error('stream closed');
      const left = until - Date.now();
      if (left <= 0) throw new Error('timed out waiting for events');
      await new Promise<void>((r) => {
        const t = setTimeout(r, left);
        this.waiters.push(() => {
          clearTimeout(t);
          r();
        });
      });
    }
  }

  /**
   * closed turns true only later, when the aborted read ends pump.
   */
  close(): void {
    this.ctrl.abort();
  }
}

/** A push device registered under `cid` (the test's choice), with its secret. */
export async function device(sim: RunningSimulator, cid: string): Promise<{ clientId: string; secret: string }> {
  return control(sim, '/device', { clientId: cid });
}

/** The address of the device's stream, with its secret. */
export async function streamUrl(sim: RunningSimulator, cid: string, lastEventId?: string): Promise<string> {
  const { secret } = await device(sim, cid);
  return `${sim.url}/push/stream?cid=${cid}&secret=${secret}${lastEventId ? `&lastEventId=${lastEventId}` : ''}`;
}

/** The device tells the gateway it serves the sign-in of `token`, as the terminal does at sign-in. */
export async function proveFor(sim: RunningSimulator, cid: string, token: string): Promise<Envelope> {
  const { secret } = await device(sim, cid);
  // The gateway is sent the SHA-256 of the token in hex, not the token itself.
  const signIn = createHash('sha256').update(token).digest('hex');
  const res = await fetch(`${sim.url}/push/register`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ clientId: cid, secret, signIn }),
  });
  return (await res.json()) as Envelope;
}
