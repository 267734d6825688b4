import { stubEndpoint } from '../../test-support/stubbed-api';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { gtMsgDeal, initTimeForSpeck, resetPushBindingForTest } from '../push-binding';
import { openOrdersListed, orderAcknowledged, resetReminderForTest, stopReminder, type ReminderChannel } from '../new-order-reminder';
import { resetNewOrderAlertForTest } from '../new-order-alert';
import { XTts } from '../x-tts';
import { Api } from '../../core/http/api';
import { SPUtils } from '../../core/prefs/sp-utils';
import { postThemeColorEvent, postWorkEvent } from '../../core/ui/event-bus';
import { WorkChange } from '../../core/ui/work-change';
import { setTtsEngineFactory } from '../../platform/tts';
import { fakeTtsFactory, type FakeTtsBehaviour } from '../../platform/tts/fake';
import { speechAudibility } from '../../platform/tts/audibility';
import { speechRefusal } from '../../platform/tts/refusal';
import { setAppLifecycle } from '../../platform/lifecycle';
import { FakeAppLifecycle } from '../../platform/lifecycle/fake';
import { FakePushClient } from '../../platform/push/fake';
import { setAlertTone } from '../../platform/tone';
import { FakeAlertTone } from '../../platform/tone/fake';

// Order B's notification arrives at 500 and its announcement lasts 1500 ms: spoken 500-2000,
// re-armed at 3000, repeated a whole period after that (7000) and every four seconds on.

const B = 'OA-B';
/**
 * A is never announced in these tests, so whatever happens to it must leave B's reminder alone. C
 * serves as a second announced order.
 */
const A = 'OA-A';
const C = 'OA-C';

let tts: ReturnType<typeof fakeTtsFactory>;
let tone: FakeAlertTone;

/**
 * Passing null builds a notification that names no order, for the cases where the reminder cannot
 * tell which order it is waiting for.
 */
const newOrder = (code: string | null) => ({
  messageId: '1',
  title: '新的派车任务',
  content: '您有新的派车任务',
  payload: code === null ? '' : JSON.stringify({ type: 'newOrder', orderAmbulanceCode: code }),
});
const stateChanged = (code: string | null) => ({
  messageId: '2',
  title: '派车单状态改变',
  content: '派车单状态改变',
  payload: code === null ? '' : JSON.stringify({ type: 'orderState', orderAmbulanceCode: code }),
});

/**
 * Readies preferences, engine and ticks for one test, with repetition on unless isXH is given as
 * false. The engine factory has to be set before XTts.instance is read. initTimeForSpeck runs at
 * fake time 0, so the first tick falls at 4000 unless a re-arm moves it.
 */
async function setup(behaviour: Partial<FakeTtsBehaviour> = {}, prefs: { canSpeck?: boolean; isXH?: boolean } = {}) {
  SPUtils.resetForTest();
  await SPUtils.init();
  SPUtils.saveObject('ambulanceId', '7');
  SPUtils.setBool('isXH', prefs.isXH ?? true);
  if (prefs.canSpeck !== undefined) SPUtils.setBool('canSpeck', prefs.canSpeck);
  tts = fakeTtsFactory({ utteranceMs: 1500, ...behaviour });
  setTtsEngineFactory(tts.factory);
  void XTts.instance;
  initTimeForSpeck();
}

/** Order B arrives at 500, then `event` happens at `at`; the record runs until 17 000. */
async function run(event: () => void, at: number): Promise<void> {
  // The three waits add up to 17 000 whatever `at` is: for 2500 they are 500, 2000 and 14 500.
  // `at` must therefore lie between 500 and 17 000.
  await vi.advanceTimersByTimeAsync(500);
  // Not awaited: the async clock steps that follow let its promises run while time stays under the
  // test's control.
  void gtMsgDeal(newOrder(B));
  await vi.advanceTimersByTimeAsync(at - 500);
  event();
  await vi.advanceTimersByTimeAsync(17_000 - at);
}

/**
 * Counts how often the engine was told to stop, which tells an announcement that was cut off from
 * one that ended by itself.
 */
const stops = () => tts.last.calls.filter((c) => c.op === 'stop').length;

beforeEach(() => {
  vi.useFakeTimers({ now: 0 });
  setAppLifecycle(new FakeAppLifecycle());
  resetPushBindingForTest(new FakePushClient('cid-1'));
  tone = new FakeAlertTone();
  setAlertTone(tone);
  speechRefusal.clear();
  speechAudibility.clear();
  stubEndpoint(Api, 'getNewListAmbulanceId', () => ({ code: 0, data: { total: 2, records: [{}, {}] } }));
});

afterEach(() => {
  resetPushBindingForTest();
  resetNewOrderAlertForTest();
  XTts.resetForTest();
  setTtsEngineFactory(null);
  setAppLifecycle(null);
  setAlertTone(null);
  speechRefusal.clear();
  speechAudibility.clear();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

// What each event does in the terminal, as the screens and the push binding do it.
const EVENTS = {
  'B acknowledged (crew dialog or direct)': () => {
    postThemeColorEvent();
    postWorkEvent(WorkChange.Order);
    orderAcknowledged(B, '已确认');
  },
  // what an order screen does when the order it loaded is acknowledged or finished
  "B's screen loads B acknowledged or finished": () => orderAcknowledged(B, '已确认'),
  'the centre changes B': () => void gtMsgDeal(stateChanged(B)),
  'the centre changes an order it does not name': () => void gtMsgDeal(stateChanged(null)),
  'single play chosen': () => {
    SPUtils.setBool('isXH', false);
    stopReminder();
  },
  'the open-orders list comes back empty': () => openOrdersListed([], Date.now()),
  'the sign-in screen opens': () => stopReminder(),
  // ... and what must leave the repetition going.
  'a step of another order A (its screen reloads)': () => {
    postThemeColorEvent();
    postWorkEvent(WorkChange.Order);
    orderAcknowledged(A, '已确认');
  },
  'a ThemeColorEvent alone': () => postThemeColorEvent(),
  'the centre changes another order A': () => void gtMsgDeal(stateChanged(A)),
  'an empty list asked for before B arrived': () => openOrdersListed([], 100),
  'the open-orders list still holds orders': () => openOrdersListed([A, B], Date.now()),
} as const;
/**
 * Taken from the keys of EVENTS, so a misspelt name in the lists below fails type checking.
 */
type EventName = keyof typeof EVENTS;

/**
 * Each event stands in one of these two lists. A new entry in EVENTS that is added to neither
 * still compiles, but no test runs it.
 */
const STOPPING: EventName[] = [
  'B acknowledged (crew dialog or direct)',
  "B's screen loads B acknowledged or finished",
  'the centre changes B',
  'the centre changes an order it does not name',
  'single play chosen',
  'the open-orders list comes back empty',
  'the sign-in screen opens',
];
/**
 * An empty list is judged by when it was asked for, not by when it came. One requested at 100
 * cannot know of B, which arrived at 500, so it must not end B's reminder.
 */
const KEEPING: EventName[] = [
  'a step of another order A (its screen reloads)',
  'a ThemeColorEvent alone',
  'the centre changes another order A',
  'an empty list asked for before B arrived',
  'the open-orders list still holds orders',
];

// moment, time of the event, announcements heard when the event stops the repetition
const MOMENTS: Array<[string, number, number[]]> = [
  ['while the announcement is spoken', 1000, [500]],
  ['during the one-second re-arm', 2500, [500]],
  ['while repeating, a repeat being spoken', 7500, [500, 7000]],
];
/**
 * What an undisturbed run records by 17 000; the next repeat, due at 19 000, falls outside it.
 */
const EVERY = [500, 7000, 11_000, 15_000];

describe('the reminder: events × moments', () => {
  // The run goes on to 17 000 after the event, so matching start times also prove that no later
  // tick spoke again.
  it.each(STOPPING.flatMap((e) => MOMENTS.map(([m, at, heard]) => [e, m, at, heard] as const)))(
    '%s %s: stops at once, the utterance in the engine cut off',
    async (event, _moment, at, heard) => {
      await setup();
      await run(EVENTS[event], at);
      expect(tts.last.startTimes).toEqual(heard);
      expect(SPUtils.getBool('canSpeck')).toBe(false);
      // Only an announcement still sounding is cut; a finished one leaves the engine alone.
      expect(stops()).toBe(at === 2500 ? 0 : 1);
    },
  );

  // The heard column of MOMENTS is left out, because an event of this list changes nothing at any
  // moment: the full series is expected and the engine is never stopped.
  it.each(KEEPING.flatMap((e) => MOMENTS.map(([m, at]) => [e, m, at] as const)))(
    '%s %s: the repetition goes on',
    async (event, _moment, at) => {
      await setup();
      await run(EVENTS[event], at);
      expect(tts.last.startTimes).toEqual(EVERY);
      expect(SPUtils.getBool('canSpeck')).toBe(true);
      expect(stops()).toBe(0);
    },
  );
});

describe('the reminder with more than one order, or none named', () => {
  it('waits for every announced order: acknowledging one leaves the other announced', async () => {
    await setup();
    await vi.advanceTimersByTimeAsync(500);
    void gtMsgDeal(newOrder(B));
    await vi.advanceTimersByTimeAsync(2000);
    void gtMsgDeal(newOrder(C)); // t = 2500, during B's re-arm
    // C spoken 2500-4000: B's re-arm at 3000 gives way to C's at 5000, then repeats at 9000, 13 000.
    await vi.advanceTimersByTimeAsync(6500); // t = 9000
    // From here C alone is waited for, so the tick at 13 000 must still speak.
    orderAcknowledged(B, '已确认');
    await vi.advanceTimersByTimeAsync(4000); // t = 13 000
    expect(tts.last.startTimes).toEqual([500, 2500, 9000, 13_000]);
    // Nothing is waited for any more. The next 8000 ms cover the ticks due at 17 000 and 21 000,
    // and both must stay silent.
    orderAcknowledged(C, '已确认');
    await vi.advanceTimersByTimeAsync(8000);
    expect(tts.last.startTimes).toEqual([500, 2500, 9000, 13_000]);
  });

  // B's announcement follows the phrase in the engine at once, whole, and the repetition
  // re-arms from B's end: a second after it, then every period.
  it.each([
    // A spoken 500-2000, re-armed 3000, repeated 7000-8500; B spoken 8500-10 000, re-armed 11 000
    ['301 ms into a repeat', 7301, [500, 7000, 8500, 15_000]],
    ['510 ms into a repeat', 7510, [500, 7000, 8500, 15_000]],
    ['901 ms into a repeat', 7901, [500, 7000, 8500, 15_000]],
    // B spoken 2000-3500, re-armed 4500
    ["during A's own announcement", 1000, [500, 2000, 8500, 12_500, 16_500]],
  ])('a new order B confirmed %s is announced right after the phrase in the engine', async (_n, at, heard) => {
    await setup();
    await vi.advanceTimersByTimeAsync(500);
    void gtMsgDeal(newOrder(A));
    await vi.advanceTimersByTimeAsync(at - 500);
    void gtMsgDeal(newOrder(B));
    await vi.advanceTimersByTimeAsync(17_000 - at);
    expect(tts.last.startTimes).toEqual(heard);
    expect(stops()).toBe(0);
    // B stays announced after A is acknowledged.
    orderAcknowledged(A, '已确认');
    expect(SPUtils.getBool('canSpeck')).toBe(true);
  });

  it('a second order announced as the first re-arms is not repeated right after its announcement', async () => {
    // B spoken 2500-2800 (re-arm due 3800); C spoken 3600-3900. B's re-arm must not set the
    // flag under C's announcement, or the tick at 4000 says it again just after C ends.
    await setup({ utteranceMs: 300 });
    // Ticks run from setup at time 0, so without a re-arm one falls at 4000. B's timing puts its
    // own re-arm, due at 3800, just before that tick.
    await vi.advanceTimersByTimeAsync(2500);
    void gtMsgDeal(newOrder(B));
    await vi.advanceTimersByTimeAsync(1100);
    void gtMsgDeal(newOrder(C));
    await vi.advanceTimersByTimeAsync(9400); // t = 13 000
    // C re-armed at 4900: repeats at 8900 and 12 900.
    expect(tts.last.startTimes).toEqual([2500, 3600, 8900, 12_900]);
  });

  it.each([
    ['a notification naming no order', () => void gtMsgDeal(newOrder(null))],
    ['a reminder left pending by an earlier run', () => SPUtils.setBool('canSpeck', true)],
  ])('for %s, any order acknowledged ends it, as nothing tells which order it was', async (_n, start) => {
    await setup();
    // Both rows start at time 0. The notification is spoken 0-1500, re-armed at 2500 and repeated
    // at 6500; the flag left pending is spoken at the ticks of 4000 and 8000.
    start();
    await vi.advanceTimersByTimeAsync(9000);
    const heard = tts.last.startTimes.length;
    // Makes sure a repetition was really under way at 9000; otherwise the unchanged count further
    // down would prove nothing.
    expect(heard).toBeGreaterThan(1);
    orderAcknowledged(A, '已确认');
    await vi.advanceTimersByTimeAsync(8000);
    expect(tts.last.startTimes).toHaveLength(heard);
    expect(SPUtils.getBool('canSpeck')).toBe(false);
  });

  it('in single play announces once and keeps nothing waiting', async () => {
    await setup({}, { isXH: false });
    await run(() => {}, 1000);
    expect(tts.last.startTimes).toEqual([500]);
    // Switching repetition on afterwards must not revive an order already announced in single
    // play. The 8000 ms that follow are two whole periods, enough for a leftover flag to be
    // spoken.
    SPUtils.setBool('isXH', true);
    await vi.advanceTimersByTimeAsync(8000);
    expect(tts.last.startTimes).toEqual([500]);
  });
});

describe('windows of one phone', () => {
  // This window announces; the driver acknowledges in another one, which tells it over the channel.
  let sent: unknown[];
  let channel: ReminderChannel;
  // Delivers a message as the channel would. If no handler were installed the call would do
  // nothing, and the rows that expect the repetition to go on would pass without testing anything.
  const fromOtherWindow = (data: unknown) => channel.onmessage?.({ data });

  // Runs after the outer beforeEach, so the resets made there cannot replace this channel.
  // Messages posted by this window collect in sent.
  beforeEach(() => {
    sent = [];
    channel = { postMessage: (m) => void sent.push(m), onmessage: null };
    resetReminderForTest(channel);
  });

  // The empty list carries a request time of 10 000, later than B's arrival at 500, so it counts
  // as newer than the order. A message with an unknown op is ignored.
  it.each([
    ['B acknowledged there', { op: 'acknowledged', code: B, why: '已确认' }, [500]],
    ['single play chosen there', { op: 'stop' }, [500]],
    ['the list there came back empty', { op: 'listed', codes: [], requestedAt: 10_000 }, [500]],
    ['another order acknowledged there', { op: 'acknowledged', code: A, why: '已确认' }, EVERY],
    ['something that is no reminder event', { op: 'nonsense' }, EVERY],
  ])('%s during the re-arm: as if it happened here', async (_n, message, heard) => {
    await setup();
    await run(() => fromOtherWindow(message), 2500);
    // Checked together with sent staying empty: a window that passed on what it had heard would
    // keep the others answering each other.
    expect(tts.last.startTimes).toEqual(heard);
    // Heard, not sent back.
    expect(sent).toEqual([]);
  });

  it('tells the other windows what ended a repetition here', async () => {
    // No order is announced here, yet all three calls are posted, since the repetition they end
    // may be running in another window. The request time 42 is passed on unchanged.
    await setup();
    orderAcknowledged(B, '已确认');
    stopReminder();
    openOrdersListed([], 42);
    expect(sent).toEqual([
      { op: 'acknowledged', code: B, why: '已确认' },
      { op: 'stop' },
      { op: 'listed', codes: [], requestedAt: 42 },
    ]);
  });
});

describe('a voice slower than the period', () => {
  // Each announcement lasts 6 s: ticks fall while one is still spoken.
  it('never has more than one announcement in the engine, and the acknowledgement silences it at once', async () => {
    await setup({ utteranceMs: 6000 });
    await vi.advanceTimersByTimeAsync(500);
    void gtMsgDeal(newOrder(B));
    await vi.advanceTimersByTimeAsync(20_500); // t = 21 000
    const engine = tts.last;
    // 500-6500, re-armed 7500, 11500-17500, 19500-25500; the ticks at 15 500 and 23 500 find
    // one still spoken and add none.
    expect(engine.startTimes).toEqual([500, 11_500, 19_500]);
    // Handed to the engine exactly as often as it started speaking: nothing waits behind.
    expect(engine.spokenTexts).toHaveLength(engine.startTimes.length);
    // Falls inside the utterance of 19 500-25 500, so it is cut off. That is the one stop counted
    // below: the tick at 15 500, which found speech still going, did not stop it.
    orderAcknowledged(B, '已确认');
    await vi.advanceTimersByTimeAsync(20_000);
    expect(engine.startTimes).toEqual([500, 11_500, 19_500]);
    expect(stops()).toBe(1);
    expect(SPUtils.getBool('canSpeck')).toBe(false);
  });

  it('an announcement whose end never comes does not silence the reminder for good', async () => {
    await setup({ utteranceMs: 1500 });
    await vi.advanceTimersByTimeAsync(500);
    void gtMsgDeal(newOrder(B));
    // The engine loses the announcement: no end, no error, ever.
    tts.last.behaviour.utteranceMs = 10 ** 9;
    // Lets the mocked open-orders answer resolve without moving the clock, so the announcement
    // enters the engine at 500 with the endless length just set.
    await vi.advanceTimersByTimeAsync(0);
    await vi.advanceTimersByTimeAsync(60_000);
    // The flag is set again although no end was reported, and at least one repeat reached the
    // engine. The test only demands this within a minute and does not pin the exact wait.
    expect(SPUtils.getBool('canSpeck')).toBe(true);
    expect(tts.last.spokenTexts.length).toBeGreaterThan(1);
  });
});

describe('when speech cannot be heard', () => {
  it.each([
    ['synthesis fails', { failWith: 'synthesis-failed' }],
    ['speech is refused until the first touch', { notAllowed: true }],
  ])('%s: a tone and a vibration at the announcement and at every repeat', async (_n, behaviour) => {
    await setup({ ...behaviour, utteranceMs: 300 });
    await run(() => {}, 1000);
    // announced at 500 (its end shows the fault), re-armed a second after that end, repeated a
    // period later and every period on
    expect(tone.plays).toHaveLength(4);
    const first = tone.plays[0]!;
    // The first tone waits until the announcement shows the fault, which may be at its start or
    // its end, so only a range is fixed here and the rest is measured from it.
    expect(first).toBeGreaterThanOrEqual(500);
    expect(first).toBeLessThan(1000);
    // The first gap is 1000 to the re-arm plus the period of 4000, later ones are 4000 each. With
    // a first tone at 800, repeats come at 5800, 9800 and 13 800; the next, at 17 800, lies past
    // the run, hence four plays.
    expect(tone.plays.slice(1)).toEqual([5000, 9000, 13_000].map((d) => first + d));
    expect(tone.vibrations.map((v) => v.at)).toEqual(tone.plays);
    expect(tone.vibrations[0]!.pattern.length).toBeGreaterThan(0);
  });

  it('makes no tone while speech is heard, and none again once speech works', async () => {
    await setup({ utteranceMs: 300 });
    await run(() => {}, 1000);
    expect(tone.plays).toEqual([]);

    // The clock stands at 17 000, between two ticks. The fault is reported by hand while the
    // engine itself works, so the next tick sounds a tone and its speech then succeeds.
    speechAudibility.report('synthesis-failed');
    tts.last.behaviour.failWith = null;
    // 500-800, re-armed 1800, repeated 5800 ... 13 800; the tick at 17 800: tone, then speech works again
    await vi.advanceTimersByTimeAsync(4000);
    // Covers the tick at 21 800. The utterance begun at 17 800 was heard and took the fault away,
    // so this repeat adds no second tone.
    await vi.advanceTimersByTimeAsync(4000);
    expect(tone.plays).toEqual([17_800]);
  });

  it('in single play the one announcement still sounds the tone', async () => {
    await setup({ failWith: 'synthesis-failed', utteranceMs: 300 }, { isXH: false });
    // The run lasts to 17 000, long enough for three repeats if single play allowed any.
    await run(() => {}, 1000);
    expect(tone.plays).toHaveLength(1);
  });
});
