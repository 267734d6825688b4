/*
 * Checks when BrowserWebBuildInstaller switches a page to the build its server serves, and when it
 * stays put. Station plays the browser: update() puts the served Worker on the registration, and
 * the test moves that worker through its states while install() is still pending. Each Worker
 * records the types of the messages it gets, so `posted` shows how far the installer went with it.
 * Without a container, the installer reads build.json through a function the test supplies, and a
 * counter takes the place of the page reload.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BrowserWebBuildInstaller } from '../web-build';
import { BUILD_NUMBER, BUILD_PROGRESS, SKIP_WAITING } from '../web-build-messages';

// The browser's side of a new build, played by a small stand-in for the service worker API: a
// registration whose update() brings in a worker that installs, reports and answers for its
// build number as the real worker does.

class Worker extends EventTarget {
  state: ServiceWorkerState = 'installing';
  readonly posted: unknown[] = [];
  constructor(
    private readonly buildNumber: number | null | 'silent',
    /** Its install so far, for a page that asks. */
    private readonly soFar: [number, number] = [0, 0],
  ) {
    super();
  }
  postMessage(message: { type: string }, ports: MessagePort[] = []): void {
    this.posted.push(message.type);
    // A 'silent' worker records the question but leaves the port unanswered, so install() can
    // settle only if the installer stops waiting by itself.
    if (message.type === BUILD_NUMBER && this.buildNumber !== 'silent') ports[0].postMessage({ type: BUILD_NUMBER, buildNumber: this.buildNumber });
    if (message.type === BUILD_PROGRESS) ports[0].postMessage({ type: BUILD_PROGRESS, done: this.soFar[0], total: this.soFar[1] });
  }
  become(state: ServiceWorkerState): void {
    // The state is set before the event goes out, so a listener that reads `state` already sees
    // the new one.
    this.state = state;
    this.dispatchEvent(new Event('statechange'));
  }
}

class Station {
  readonly container = new EventTarget() as EventTarget & { controller: unknown; getRegistration(): Promise<unknown> };
  readonly registration: { installing: Worker | null; waiting: Worker | null; update(): Promise<void> };
  reloads = 0;
  constructor(opts: { served?: Worker | null; waiting?: Worker | null; updateFails?: boolean } = {}) {
    const running = new Worker(1);
    // The running build is number 1, below the 3 that the tests ask for.
    this.container.controller = running;
    this.registration = {
      installing: null,
      waiting: opts.waiting ?? null,
      update: async () => {
        if (opts.updateFails) throw new TypeError('Failed to fetch');
        // The worker turns up on the registration only once update() has been called; until then
        // `installing` is null.
        if (opts.served) this.registration.installing = opts.served;
      },
    };
    this.container.getRegistration = async () => this.registration;
  }
  installer(idleMs = 60_000): BrowserWebBuildInstaller {
    // The third argument is where the tests without a worker pass their fetch function; here it
    // stays undefined.
    return new BrowserWebBuildInstaller(this.container as unknown as ServiceWorkerContainer, () => this.reloads++, undefined, idleMs, 200);
  }
  report(from: unknown, done: number, total: number): void {
    // `source` names the sending worker, which lets the installer tell the new build's reports
    // from those of the running one.
    this.container.dispatchEvent(new MessageEvent('message', { data: { type: BUILD_PROGRESS, done, total }, source: from as ServiceWorker }));
  }
  takeOver(): void {
    // Only the event is played; `controller` still holds the first worker.
    this.container.dispatchEvent(new Event('controllerchange'));
  }
}

/**
 * A timer callback runs after the pending promise callbacks, so install() can get past update()
 * and find the new worker before the test changes its state.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

afterEach(() => vi.restoreAllMocks());

describe('a web build through the service worker', () => {
  it('shows the new worker\'s files as they arrive, then switches once it has them all and its number is high enough', async () => {
    // It had begun before the driver asked: the page learns how far it has got.
    const served = new Worker(3, [1, 3]);
    const st = new Station({ served });
    const percents: number[] = [];
    // Not awaited here: install() settles only after the test has played the worker's part below.
    const done = st.installer().install(3, (p) => percents.push(p));
    // The answer comes back over a message port, hence the polling. One file of three gives
    // floor(100 / 3) = 33.
    await expect.poll(() => percents).toEqual([33]);
    st.report(served, 1, 3);
    // The running build's worker says nothing about the new one.
    st.report(st.container.controller, 3, 3);
    st.report(served, 2, 3);
    st.report(served, 3, 3);
    // All files are reported, yet the number is not asked for until the worker is installed.
    expect(served.posted).toEqual([BUILD_PROGRESS]);
    served.become('installed');
    expect(await done).toEqual({ status: 'switching', buildNumber: 3 });
    // The report of 1 of 3 repeats 33 and adds no entry. The second 100 follows the last report,
    // as the install completes.
    expect(percents).toEqual([33, 66, 100, 100]);
    expect(served.posted).toEqual([BUILD_PROGRESS, BUILD_NUMBER, SKIP_WAITING]);
    // The reload waits for the new worker to control the page.
    expect(st.reloads).toBe(0);
    st.takeOver();
    expect(st.reloads).toBe(1);
  });

  it.each([
    ['a lower number than offered', { served: new Worker(2) }, { status: 'older', buildNumber: 2 }],
    ['a worker that does not say its number', { served: new Worker('silent') }, { status: 'older', buildNumber: null }],
    ['no new worker: the server serves the running build', { served: null }, { status: 'older', buildNumber: null }],
    ['a waiting build of a lower number, nothing newer on the server', { waiting: Object.assign(new Worker(2), { state: 'installed' }) }, { status: 'older', buildNumber: 2 }],
    ['the look for a new build failed and none waits', { updateFails: true }, { status: 'failed', reason: 'Failed to fetch' }],
  ] as [string, ConstructorParameters<typeof Station>[0], object][])('does not switch to %s', async (_name, opts, outcome) => {
    const st = new Station(opts);
    const installing = opts?.served;
    const done = st.installer().install(3, () => {});
    await tick();
    installing?.become('installed');
    expect(await done).toEqual(outcome);
    // The rows without a served worker skip this check; the outcome and the reload count cover
    // them.
    if (installing) expect(installing.posted).not.toContain(SKIP_WAITING);
    // Even a change of controller must not reload the page after a refused or failed install.
    st.takeOver();
    expect(st.reloads).toBe(0);
  });

  it('switches to a build that already waits when the server has nothing newer', async () => {
    // The state is assigned without an event, as for a worker that finished installing before the
    // page looked. Its number 4 meets the minimum of 3.
    const waiting = Object.assign(new Worker(4), { state: 'installed' as ServiceWorkerState });
    const st = new Station({ waiting });
    expect(await st.installer().install(3, () => {})).toEqual({ status: 'switching', buildNumber: 4 });
    expect(waiting.posted).toContain(SKIP_WAITING);
  });

  it('a build that could not be fetched whole is given up', async () => {
    const served = new Worker(3);
    const st = new Station({ served });
    const done = st.installer().install(3, () => {});
    await tick();
    st.report(served, 1, 3);
    // A browser marks a worker redundant when its install fails, so the installer must settle on
    // this state as well as on 'installed'.
    served.become('redundant');
    expect(await done).toEqual({ status: 'failed', reason: 'the new build could not be fetched whole' });
    expect(served.posted).toEqual([BUILD_PROGRESS]);
  });

  it('an install that stops reporting is given up, so the driver is not held by a dead link', async () => {
    const served = new Worker(3);
    const st = new Station({ served });
    // With the default of 60,000 ms the silence would outlast the test; 50 ms lets it run out
    // quickly.
    const done = st.installer(50).install(3, () => {});
    await tick();
    st.report(served, 1, 3);
    expect(await done).toEqual({ status: 'failed', reason: 'no progress for 50 ms' });
    // Should it finish after all, nothing switches under the driver.
    served.become('installed');
    // Leaves time for a late reaction to 'installed', so that the check below would catch one.
    await tick();
    expect(served.posted).toEqual([BUILD_PROGRESS]);
  });
});

describe('a web build without the service worker', () => {
  function plain(answer: () => Promise<Response>) {
    let reloads = 0;
    const asked: string[] = [];
    const installer = new BrowserWebBuildInstaller(undefined, () => reloads++, async (input) => {
      asked.push(input);
      return answer();
    });
    // `reloads` is handed out as a function because a plain number would be copied while still 0.
    return { installer, asked, reloads: () => reloads };
  }
  // Builds a fresh Response at each call, since a body can be read only once.
  const json = (body: unknown, status = 200) => async () => new Response(JSON.stringify(body), { status });

  it.each([
    ['the offered number: reload', json({ buildNumber: 3, versionName: '1.0.2' }), { status: 'switching', buildNumber: 3 }, 1],
    ['a higher one: reload', json({ buildNumber: 5 }), { status: 'switching', buildNumber: 5 }, 1],
    ['a lower one: stay', json({ buildNumber: 2 }), { status: 'older', buildNumber: 2 }, 0],
    ['no number: stay', json({ versionName: 'x' }), { status: 'older', buildNumber: null }, 0],
    ['no build.json: stay', json({ code: 404 }, 404), { status: 'failed', reason: 'build.json: HTTP 404' }, 0],
    ['no JSON: stay', async () => new Response('<html>'), { status: 'failed', reason: expect.any(String) }, 0],
    ['no network: stay', async () => Promise.reject(new TypeError('Failed to fetch')), { status: 'failed', reason: 'Failed to fetch' }, 0],
  ] as [string, () => Promise<Response>, object, number][])('the server\'s build.json with %s', async (_name, answer, outcome, reloads) => {
    const p = plain(answer);
    const percents: number[] = [];
    // For the body that is not JSON any string will do as the reason, as the parser's wording
    // differs between engines.
    expect(await p.installer.install(3, (n) => percents.push(n))).toEqual(outcome);
    expect(p.asked).toEqual(['./build.json']);
    // No controllerchange is played here: with no worker to wait for, the reload has already
    // happened when install() settles.
    expect(p.reloads()).toBe(reloads);
    // No files are counted on this path, so progress is a single 100 on a switch and nothing
    // otherwise.
    expect(percents).toEqual(reloads ? [100] : []);
  });
});
