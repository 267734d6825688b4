/*
 * Checks the announcer's reducer by replaying short event histories into named starting states,
 * then applying one more event and comparing what comes back. The histories run while the module
 * loads, so a reducer that throws there stops the tests from being collected at all. Effects are
 * flattened to short strings to keep the table readable, and the separate tests below it compare
 * raw effect objects where an id or a generation matters. The starting states are shared by the
 * table and those tests, so they stay usable only as long as the reducer never changes its input.
 */
import { describe, expect, it } from 'vitest';
import {
  initialAnnouncerState,
  reduce,
  UNNAMED,
  type AnnouncerContext,
  type AnnouncerEffect,
  type AnnouncerEvent,
  type AnnouncerState,
} from '../announcer';

// The announcer as one table: each state that matters, reached by what happens in the terminal,
// against each event, with the effects it must give and the orders still awaited after it.

const B = 'OA-B';
const C = 'OA-C';
/**
 * No starting state awaits A, so acknowledging it takes the path for an order other than the
 * awaited one. Its code also appears literally in the expected log texts, which must change along
 * with it.
 */
const A = 'OA-A';

/**
 * The time is later than every step of the histories, the last being at 8300, yet only ten seconds
 * after B's announcement at 0, which therefore still counts as being spoken. It also equals the
 * `requestedAt` of the lists "asked for now".
 */
const base: AnnouncerContext = { now: 10_000, pending: false, loop: true, hearable: true, speaksHere: true };

/**
 * Folds the steps from the initial state, laying each step's context over `base`. Effects are
 * dropped, so a `storePending` that sets the flag does not reach the next step: a step after the
 * re-arm has to pass `pending: true` itself, as the tick at 8000 does. A step that gives no `now`
 * happens at 10000, so a history that starts at 0 needs its times written out.
 */
function run(steps: Array<[AnnouncerEvent, Partial<AnnouncerContext>?]>): AnnouncerState {
  let state = initialAnnouncerState;
  for (const [event, ctx] of steps) state = reduce(state, event, { ...base, ...ctx }).state;
  return state;
}

// B announced at 0 (the announcement is id 1), ended at 1500, re-armed at 2500, repeated at 8000 (id 2).
const STATES: Record<string, { state: AnnouncerState; pending: boolean }> = {
  'nothing announced': { state: initialAnnouncerState, pending: false },
  'B being announced': { state: run([[{ type: 'newOrder', codes: [B] }, { now: 0 }]]), pending: false },
  "B's re-arm under way": {
    state: run([
      [{ type: 'newOrder', codes: [B] }, { now: 0 }],
      [{ type: 'spoken', id: 1, ok: true, hearableAtStart: true }, { now: 1500 }],
    ]),
    pending: false,
  },
  'B acknowledged during its re-arm': {
    state: run([
      [{ type: 'newOrder', codes: [B] }, { now: 0 }],
      [{ type: 'spoken', id: 1, ok: true, hearableAtStart: true }, { now: 1500 }],
      [{ type: 'acknowledged', code: B, why: '已确认' }, { now: 2000 }],
    ]),
    pending: false,
  },
  'B repeating, between repeats': {
    state: run([
      [{ type: 'newOrder', codes: [B] }, { now: 0 }],
      [{ type: 'spoken', id: 1, ok: true, hearableAtStart: true }, { now: 1500 }],
      [{ type: 'rearmDue', generation: 1 }, { now: 2500 }],
    ]),
    pending: true,
  },
  'B repeating, a repeat in the engine': {
    state: run([
      [{ type: 'newOrder', codes: [B] }, { now: 0 }],
      [{ type: 'spoken', id: 1, ok: true, hearableAtStart: true }, { now: 1500 }],
      [{ type: 'rearmDue', generation: 1 }, { now: 2500 }],
      [{ type: 'tick' }, { now: 8000, pending: true }],
    ]),
    pending: true,
  },
  // C confirmed at 8300, while the repeat (id 2) is spoken: its announcement (id 3) waits for it.
  'C waiting behind a repeat of B': {
    state: run([
      [{ type: 'newOrder', codes: [B] }, { now: 0 }],
      [{ type: 'spoken', id: 1, ok: true, hearableAtStart: true }, { now: 1500 }],
      [{ type: 'rearmDue', generation: 1 }, { now: 2500 }],
      [{ type: 'tick' }, { now: 8000, pending: true }],
      [{ type: 'newOrder', codes: [C] }, { now: 8300, pending: true }],
    ]),
    pending: false,
  },
  'left pending by an earlier run': { state: initialAnnouncerState, pending: true },
};
type StateName = keyof typeof STATES;

/**
 * Leaves out the id and audibility of a speak effect and the generation of a re-arm, so a table
 * row cannot tell two phrases apart. There is no default case: under strict null checks a new
 * effect type makes the compiler complain here until it is given a label.
 */
function show(effect: AnnouncerEffect): string {
  switch (effect.type) {
    case 'storePending':
      return `pending=${effect.value}`;
    case 'speak':
      return 'speak';
    case 'tone':
      return 'tone';
    case 'stopSpeech':
      return 'cut off';
    case 'scheduleRearm':
      // The second is only part of the label. The effect carries a generation and no delay, so the
      // table does not check the length; the histories imitate it by sending `rearmDue` at 2500
      // after an end at 1500.
      return 're-arm in 1 s';
    case 'restartTicks':
      return 'period from now';
    case 'log':
      // The wording is kept whole, so changing a log text in the announcer, even its spacing,
      // breaks the rows that expect it.
      return `log ${effect.text}`;
  }
}

/**
 * Expected only for a new order in single play; with the loop on, the same order gives `speak` and
 * no log line. It is also the beginning of the repeat's text, but whole strings are compared, so
 * one cannot pass for the other.
 */
const ANNOUNCED = 'log 播放语音  您有新的派车任务';
const REPEATED = 'log 播放语音  您有新的派车任务 canSpeck: true  isXH: true';
/**
 * Comes before the tone itself, and the phrase is still spoken after both when a new order or a
 * tick finds speech unheard.
 */
const TONE = 'log 语音无法播放，改用提示音提醒';

/**
 * Ids and generations are literal and rely on the histories above: id 1 is B's first phrase, id 2
 * its repeat, and generation 1 belongs to B's re-arm. A list asked for at -1 is older than B's
 * announcement at 0, so its being empty proves nothing about B; one asked for at 10000 is newer
 * and ends the reminder.
 */
const EVENTS: Record<string, { event: AnnouncerEvent; ctx?: Partial<AnnouncerContext> }> = {
  'new order C': { event: { type: 'newOrder', codes: [C] } },
  'new order C, single play': { event: { type: 'newOrder', codes: [C] }, ctx: { loop: false } },
  'new order C, speech unheard': { event: { type: 'newOrder', codes: [C] }, ctx: { hearable: false } },
  tick: { event: { type: 'tick' } },
  'tick, single play': { event: { type: 'tick' }, ctx: { loop: false } },
  'tick in a window not holding the stream': { event: { type: 'tick' }, ctx: { speaksHere: false } },
  'tick, speech unheard': { event: { type: 'tick' }, ctx: { hearable: false } },
  'the first announcement ends': { event: { type: 'spoken', id: 1, ok: true, hearableAtStart: true } },
  'the first announcement fails, speech now unheard': {
    event: { type: 'spoken', id: 1, ok: false, hearableAtStart: true },
    ctx: { hearable: false },
  },
  'the first announcement is lost': { event: { type: 'lost', id: 1 } },
  'the repeat ends': { event: { type: 'spoken', id: 2, ok: true, hearableAtStart: true } },
  'the repeat is lost': { event: { type: 'lost', id: 2 } },
  're-arm due': { event: { type: 'rearmDue', generation: 1 } },
  'B acknowledged': { event: { type: 'acknowledged', code: B, why: '已确认' } },
  'another order A acknowledged': { event: { type: 'acknowledged', code: A, why: '已确认' } },
  'an order not named changed': { event: { type: 'acknowledged', code: null, why: '状态改变' } },
  'stop (single play, sign-in)': { event: { type: 'stop' } },
  'forget (sign-out)': { event: { type: 'forget' } },
  'list empty, asked for now': { event: { type: 'listed', codes: [], requestedAt: 10_000 } },
  'list empty, asked for before B': { event: { type: 'listed', codes: [], requestedAt: -1 } },
  'list still holding orders': { event: { type: 'listed', codes: [A, B], requestedAt: 10_000 } },
};
type EventName = keyof typeof EVENTS;

/**
 * For moments when no phrase is in the engine. The flag is cleared even where it was not set: an
 * acknowledgement with nothing announced still gives `pending=false`.
 */
const SILENCED = ['pending=false'];
/**
 * For moments when a phrase is held by the engine, whether a first announcement or a repeat: the
 * flag is cleared first, then the speech is stopped.
 */
const CUT = ['pending=false', 'cut off'];

// state, event, effects, orders awaited after
const TABLE: Array<[StateName, EventName, string[], string[]]> = [
  ['nothing announced', 'new order C', ['pending=false', 'speak'], [C]],
  ['nothing announced', 'new order C, single play', ['pending=false', 'speak', ANNOUNCED], []],
  ['nothing announced', 'new order C, speech unheard', ['pending=false', TONE, 'tone', 'speak'], [C]],
  ['nothing announced', 'tick', [], []],
  ['nothing announced', 'B acknowledged', SILENCED, []],
  ['nothing announced', 'stop (single play, sign-in)', SILENCED, []],
  ['nothing announced', 'list empty, asked for now', [], []],

  // A phrase begun before C was known does not stand for C: C's follows it, nothing is cut.
  ['B being announced', 'new order C', ['pending=false'], [B, C]],
  ['B being announced', 'tick', [], [B]],
  ['B being announced', 'the first announcement ends', ['re-arm in 1 s'], [B]],
  ['B being announced', 'the first announcement fails, speech now unheard', [TONE, 'tone', 're-arm in 1 s'], [B]],
  ['B being announced', 'the first announcement is lost', ['re-arm in 1 s'], [B]],
  ['B being announced', 'B acknowledged', CUT, []],
  ['B being announced', 'another order A acknowledged', ['log 其他派车单(OA-A)已确认，继续提醒'], [B]],
  ['B being announced', 'an order not named changed', CUT, []],
  ['B being announced', 'stop (single play, sign-in)', CUT, []],
  ['B being announced', 'list empty, asked for now', CUT, []],
  ['B being announced', 'list empty, asked for before B', [], [B]],
  ['B being announced', 'list still holding orders', [], [B]],

  ["B's re-arm under way", 're-arm due', ['pending=true', 'period from now'], [B]],
  ["B's re-arm under way", 'tick', [], [B]],
  ["B's re-arm under way", 'the first announcement ends', [], [B]],
  ["B's re-arm under way", 'B acknowledged', SILENCED, []],
  ["B's re-arm under way", 'another order A acknowledged', ['log 其他派车单(OA-A)已确认，继续提醒'], [B]],
  ["B's re-arm under way", 'new order C', ['pending=false', 'speak'], [B, C]],

  ['B acknowledged during its re-arm', 're-arm due', ['log 派车任务已确认，不再循环播放'], []],
  ['B acknowledged during its re-arm', 'tick', [], []],

  ['B repeating, between repeats', 'tick', ['speak', REPEATED], [B]],
  ['B repeating, between repeats', 'tick, single play', [], [B]],
  ['B repeating, between repeats', 'tick in a window not holding the stream', [], [B]],
  ['B repeating, between repeats', 'tick, speech unheard', [TONE, 'tone', 'speak', REPEATED], [B]],
  ['B repeating, between repeats', 'new order C', ['pending=false', 'speak'], [B, C]],
  ['B repeating, between repeats', 'B acknowledged', SILENCED, []],
  ['B repeating, between repeats', 'another order A acknowledged', ['log 其他派车单(OA-A)已确认，继续提醒'], [B]],
  ['B repeating, between repeats', 'an order not named changed', SILENCED, []],
  ['B repeating, between repeats', 'stop (single play, sign-in)', SILENCED, []],
  ['B repeating, between repeats', 'forget (sign-out)', SILENCED, []],
  ['B repeating, between repeats', 'list empty, asked for now', SILENCED, []],
  ['B repeating, between repeats', 'list empty, asked for before B', [], [B]],
  ['B repeating, between repeats', 'list still holding orders', [], [B]],

  ['B repeating, a repeat in the engine', 'tick', ['log 上一次播报尚未结束，本次不再重复'], [B]],
  // A second order during a repeat: queued behind it, not spoken over it.
  ['B repeating, a repeat in the engine', 'new order C', ['pending=false'], [B, C]],
  ['B repeating, a repeat in the engine', 'B acknowledged', CUT, []],
  ['B repeating, a repeat in the engine', 'another order A acknowledged', ['log 其他派车单(OA-A)已确认，继续提醒'], [B]],
  ['B repeating, a repeat in the engine', 'an order not named changed', CUT, []],
  ['B repeating, a repeat in the engine', 'stop (single play, sign-in)', CUT, []],
  ['B repeating, a repeat in the engine', 'forget (sign-out)', CUT, []],
  ['B repeating, a repeat in the engine', 'list empty, asked for now', CUT, []],

  // The repeat's end starts C's announcement at once; only C's end re-arms.
  ['C waiting behind a repeat of B', 'the repeat ends', ['speak'], [B, C]],
  ['C waiting behind a repeat of B', 'the repeat is lost', ['speak'], [B, C]],
  ['C waiting behind a repeat of B', 'tick', [], [B, C]],
  ['C waiting behind a repeat of B', 'new order C', ['pending=false'], [B, C]],
  ['C waiting behind a repeat of B', 'B acknowledged', [], [C]],
  ['C waiting behind a repeat of B', 'stop (single play, sign-in)', CUT, []],
  ['C waiting behind a repeat of B', 'list empty, asked for now', CUT, []],

  ['left pending by an earlier run', 'tick', ['speak', REPEATED], [UNNAMED]],
  ['left pending by an earlier run', 'tick, single play', [], []],
  // Nothing tells which order it was: any acknowledgement ends it.
  ['left pending by an earlier run', 'another order A acknowledged', SILENCED, []],
  ['left pending by an earlier run', 'list empty, asked for now', SILENCED, []],
  ['left pending by an earlier run', 'list empty, asked for before B', [], [UNNAMED]],
  ['left pending by an earlier run', 'new order C', ['pending=false', 'speak'], [C]],
];

describe('the announcer', () => {
  it.each(TABLE)('%s, then %s', (stateName, eventName, effects, awaited) => {
    // The `!` only quiets the compiler: a row naming a state that is not in STATES fails here, in
    // the destructuring.
    const { state, pending } = STATES[stateName]!;
    const { event, ctx } = EVENTS[eventName]!;
    // The state's own flag replaces the one in `base`, and the event's context comes last so that
    // it wins. For "B repeating, between repeats" with "tick, single play" this gives `pending:
    // true, loop: false` at 10000: nothing is spoken, and B stays awaited.
    const result = reduce(state, event, { ...base, pending, ...ctx });
    // Order counts as well as content: `pending=false` has to come before `speak`, and the tone
    // before the phrase.
    expect(result.effects.map(show)).toEqual(effects);
    // Keys come out in the order they were added, hence B before C in the rows that await both.
    expect([...result.state.awaited.keys()]).toEqual(awaited);
  });

  it('counts only the latest announcement\'s re-arm: an earlier one cannot set the flag while a later one is spoken', () => {
    // B ended at 1500; its re-arm falls at 2500, while C (announced at 2000) is still spoken.
    let state = run([
      [{ type: 'newOrder', codes: [B] }, { now: 0 }],
      [{ type: 'spoken', id: 1, ok: true, hearableAtStart: true }, { now: 1500 }],
    ]);
    // Ids are handed out in order, so here id 2 is C's phrase and not a repeat of B. This
    // announcement also moves the generation on from 1 to 2.
    const c = reduce(state, { type: 'newOrder', codes: [C] }, { ...base, now: 2000 });
    state = c.state;
    // Only the effects are looked at and the returned state is dropped, so the next step goes on
    // from the state right after C's announcement.
    expect(reduce(state, { type: 'rearmDue', generation: 1 }, { ...base, now: 2500 }).effects).toEqual([]);
    const ended = reduce(state, { type: 'spoken', id: 2, ok: true, hearableAtStart: true }, { ...base, now: 3500 });
    expect(ended.effects).toEqual([{ type: 'scheduleRearm', generation: 2 }]);
    expect(reduce(ended.state, { type: 'rearmDue', generation: 2 }, { ...base, now: 4500 }).effects.map(show)).toEqual([
      'pending=true',
      'period from now',
    ]);
  });

  it('takes a lost announcement as over for a new one, twenty seconds on', () => {
    const state = STATES['B being announced']!.state;
    // B's phrase began at 0 and no end was reported. At 19999 ms it still counts as being spoken,
    // so C is only queued; at exactly 20000 it is taken as over and C is spoken at once. The clock
    // alone decides this, without a `lost` event.
    expect(reduce(state, { type: 'newOrder', codes: [C] }, { ...base, now: 19_999 }).effects.map(show)).toEqual(['pending=false']);
    expect(reduce(state, { type: 'newOrder', codes: [C] }, { ...base, now: 20_000 }).effects.map(show)).toEqual(['pending=false', 'speak']);
  });

  it('speaks afresh over an announcement still held (back in front), and only its end re-arms', () => {
    const state = STATES['B being announced']!.state;
    // B is already awaited and its phrase is three seconds old, so without `afresh` a new order
    // would wait behind it, as C does in the table. With it the old phrase is cut off before the
    // new one, id 2, starts.
    const back = reduce(state, { type: 'newOrder', codes: [B], afresh: true }, { ...base, now: 3000 });
    expect(back.effects.map(show)).toEqual(['pending=false', 'cut off', 'speak']);
    // The stopped announcement's end re-arms nothing; the new one's does.
    expect(reduce(back.state, { type: 'spoken', id: 1, ok: false, hearableAtStart: true }, { ...base, now: 3100 }).effects).toEqual([]);
    // The generation is read from the state rather than written as a number, so the check is that
    // the re-arm belongs to the new announcement, whatever number that has.
    expect(reduce(back.state, { type: 'spoken', id: 2, ok: true, hearableAtStart: true }, { ...base, now: 4500 }).effects).toEqual([
      { type: 'scheduleRearm', generation: back.state.generation },
    ]);
  });

  it('speaks a queued announcement once, re-arms from its end, and drops it when the repetition ends', () => {
    const waiting = STATES['C waiting behind a repeat of B']!.state;
    // Taken while C's phrase is still queued. The re-arm after that phrase must carry the same
    // number, so starting a queued phrase must not begin another generation.
    const generation = waiting.generation;
    const started = reduce(waiting, { type: 'spoken', id: 2, ok: true, hearableAtStart: true }, { ...base, now: 9500 });
    // Compared raw, because the id matters: the end of the repeat, id 2, starts the phrase
    // reserved as id 3 and schedules no re-arm of its own.
    expect(started.effects).toEqual([{ type: 'speak', id: 3, hearable: true }]);
    // A third order confirmed now hears its own phrase after C's, which began before it.
    expect(reduce(started.state, { type: 'newOrder', codes: [A] }, { ...base, now: 9600 }).state.queued).toEqual({ id: 4 });
    // Goes on from `started`, not from the state in which A was queued, so nothing is waiting when
    // id 3 ends and the re-arm follows directly.
    const ended = reduce(started.state, { type: 'spoken', id: 3, ok: true, hearableAtStart: true }, { ...base, now: 11_000 });
    expect(ended.effects).toEqual([{ type: 'scheduleRearm', generation }]);

    // Single play chosen while it waits: the repeat's end afterwards speaks nothing.
    const stopped = reduce(waiting, { type: 'stop' }, base).state;
    // The engine may still report the end of a phrase that was cut off. The same event speaks C's
    // phrase from the waiting state, so an empty result shows that `stop` dropped the queue too.
    expect(reduce(stopped, { type: 'spoken', id: 2, ok: true, hearableAtStart: true }, base).effects).toEqual([]);
  });

  it('leaves the state it is given untouched', () => {
    const state = STATES['B repeating, between repeats']!.state;
    // A copy of the entries, since a second reference to the same map would change with it and the
    // comparison could not fail. Acknowledging B removes the only awaited order, so a deletion
    // made in place would leave nothing here.
    const before = [...state.awaited];
    reduce(state, { type: 'acknowledged', code: B, why: '已确认' }, { ...base, pending: true });
    expect([...state.awaited]).toEqual(before);
  });
});
