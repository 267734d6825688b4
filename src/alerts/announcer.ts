// The new-order announcement and its reminder, as one state machine. `reduce` decides; the
// runtime (new-order-reminder.ts) owns the timers, the speech engine and the stored flag, and
// carries out the effects in the order given. Everything that can start, keep or end a
// repetition is an event here, so "why is it still repeating?" is answered by this file alone.

export const NEW_ORDER_ANNOUNCEMENT = '您有新的派车任务';
export const REMINDER_PERIOD_MS = 4000;
export const REARM_DELAY_MS = 1000;
/**
 * An announcement whose end the engine has not reported after this long is taken as lost: the
 * reminder must not stay silent for ever behind it.
 */
export const LOST_ANNOUNCEMENT_MS = 20_000;

/** The order of an announcement whose notification named none (or of a reminder left by an earlier run). */
export const UNNAMED = '';

export interface AnnouncerState {
  /** Orders announced and not yet acknowledged, with the time of their announcement. */
  readonly awaited: ReadonlyMap<string, number>;
  /** The announcement in the engine, if any. */
  readonly speaking: { readonly id: number; readonly since: number } | null;
  /**
   * A new order's announcement waiting for the one in the engine to end: that one began before
   * the order was known and cannot stand for it. At most one waits; it stands for every order
   * confirmed before it begins.
   */
  readonly queued: { readonly id: number } | null;
  /** In loop play, the announcement whose end (or loss) re-arms the reminder. */
  readonly rearmOn: number | null;
  /**
   * Counts the new-order announcements: only the latest one's re-arm counts, so that an earlier
   * one's cannot set the flag again while a later announcement is still being spoken.
   */
  readonly generation: number;
  readonly nextId: number;
}

export const initialAnnouncerState: AnnouncerState = {
  awaited: new Map(),
  speaking: null,
  queued: null,
  rearmOn: null,
  generation: 0,
  nextId: 1,
};

export type AnnouncerEvent =
  /**
   * The open-orders check confirmed a new-order notice (its codes; null for none named).
   * `afresh`: spoken now even over an announcement the engine still holds (back in front, what
   * it held was started behind another app and may never be heard).
   */
  | { type: 'newOrder'; codes: ReadonlyArray<string | null>; afresh?: boolean }
  /** The engine's result for an announcement; `hearableAtStart` as the speak effect said. */
  | { type: 'spoken'; id: number; ok: boolean; hearableAtStart: boolean }
  /** An announcement's end not reported in time. */
  | { type: 'lost'; id: number }
  /** One second after an announcement's end; `generation` as the schedule effect said. */
  | { type: 'rearmDue'; generation: number }
  | { type: 'tick' }
  /** An order acknowledged, finished or changed by the centre; null when the order cannot be named. */
  | { type: 'acknowledged'; code: string | null; why: string }
  /** Whatever it waits for: single play chosen, the sign-in screen. */
  | { type: 'stop' }
  /** The vehicle's open orders answered, as asked for at `requestedAt`. */
  | { type: 'listed'; codes: readonly string[]; requestedAt: number }
  /** Nothing announced so far waits for the driver now signed in (or signed out). */
  | { type: 'forget' };

export type AnnouncerEffect =
  | { type: 'storePending'; value: boolean }
  | { type: 'speak'; id: number; hearable: boolean }
  | { type: 'tone' }
  | { type: 'stopSpeech' }
  | { type: 'scheduleRearm'; generation: number }
  /** The reminder's period starts afresh from now. */
  | { type: 'restartTicks' }
  | { type: 'log'; text: string };

/** What the runtime reads at the moment of the event. */
export interface AnnouncerContext {
  readonly now: number;
  /** The stored flag: true while a repetition is due. */
  readonly pending: boolean;
  /** Loop play chosen. */
  readonly loop: boolean;
  /** Speech can be heard: no refusal waiting for a touch, no missing voice or failing engine. */
  readonly hearable: boolean;
  /** This window announces (among windows of one phone, only the one holding the stream). */
  readonly speaksHere: boolean;
}

export interface Reduction {
  readonly state: AnnouncerState;
  readonly effects: readonly AnnouncerEffect[];
}

const TONE_LOG = '语音无法播放，改用提示音提醒';

function speakingFresh(state: AnnouncerState, now: number): boolean {
  return state.speaking !== null && now - state.speaking.since < LOST_ANNOUNCEMENT_MS;
}

/**
 * A reminder left pending by an earlier run (the flag is persisted) waits for an order nobody
 * can name any more.
 */
function adoptPersisted(awaited: Map<string, number>, ctx: AnnouncerContext): void {
  if (awaited.size === 0 && ctx.pending) awaited.set(UNNAMED, 0);
}

/**
 * Speaks the announcement, unless one is still under way: the engine then already holds it, and
 * a slow voice must not pile up repeats that would go on after the acknowledgement. When speech
 * cannot be heard the tone stands in for it.
 */
function speak(state: AnnouncerState, ctx: AnnouncerContext, effects: AnnouncerEffect[]): AnnouncerState {
  if (speakingFresh(state, ctx.now)) return state;
  const id = state.queued?.id ?? state.nextId;
  return startSpeaking({ ...state, queued: null, nextId: Math.max(state.nextId, id + 1) }, id, ctx, effects);
}

function startSpeaking(state: AnnouncerState, id: number, ctx: AnnouncerContext, effects: AnnouncerEffect[]): AnnouncerState {
  if (!ctx.hearable) effects.push({ type: 'log', text: TONE_LOG }, { type: 'tone' });
  effects.push({ type: 'speak', id, hearable: ctx.hearable });
  return { ...state, speaking: { id, since: ctx.now } };
}

/**
 * A new order's announcement: now, or, while a phrase begun before the order is still in the
 * engine, straight after it. Cutting that phrase off would leave the driver with half a
 * sentence; letting it stand for the new order would leave him a phrase he heard begin before
 * the order existed, then silence until the next repeat. Its id is what re-arms the reminder.
 */
function announce(state: AnnouncerState, ctx: AnnouncerContext, effects: AnnouncerEffect[]): [AnnouncerState, number] {
  if (!speakingFresh(state, ctx.now)) {
    const next = speak(state, ctx, effects);
    return [next, next.speaking!.id];
  }
  if (state.queued) return [state, state.queued.id];
  const id = state.nextId;
  return [{ ...state, queued: { id }, nextId: id + 1 }, id];
}

/** Ends the repetition: the flag, and the announcement still in the engine or waiting for it. */
function silence(state: AnnouncerState, effects: AnnouncerEffect[]): AnnouncerState {
  effects.push({ type: 'storePending', value: false });
  if (!state.speaking) return { ...state, queued: null };
  effects.push({ type: 'stopSpeech' });
  return { ...state, speaking: null, queued: null };
}

export function reduce(state: AnnouncerState, event: AnnouncerEvent, ctx: AnnouncerContext): Reduction {
  const effects: AnnouncerEffect[] = [];
  switch (event.type) {
    case 'newOrder': {
      effects.push({ type: 'storePending', value: false });
      let next: AnnouncerState = { ...state, rearmOn: null, generation: state.generation + 1 };
      if (ctx.loop) {
        const awaited = new Map(state.awaited);
        for (const code of event.codes) {
          const key = code ?? UNNAMED;
          if (!awaited.has(key)) awaited.set(key, ctx.now);
        }
        next = { ...next, awaited };
      }
      if (event.afresh && next.speaking) {
        effects.push({ type: 'stopSpeech' });
        next = { ...next, speaking: null };
      }
      const [announced, id] = announce(next, ctx, effects);
      next = announced;
      if (ctx.loop) {
        next = { ...next, rearmOn: id };
      } else {
        effects.push({ type: 'log', text: '播放语音  您有新的派车任务' });
      }
      return { state: next, effects };
    }

    case 'spoken':
    case 'lost': {
      let next = state;
      const ended = state.speaking?.id === event.id;
      if (event.type === 'spoken') {
        if (ended) next = { ...next, speaking: null };
        // The first failure on a phone is how it shows that it cannot speak.
        if (!event.ok && event.hearableAtStart && !ctx.hearable) effects.push({ type: 'log', text: TONE_LOG }, { type: 'tone' });
      }
      if (ended && next.queued) next = startSpeaking({ ...next, queued: null }, next.queued.id, ctx, effects);
      if (next.rearmOn === event.id) {
        next = { ...next, rearmOn: null };
        effects.push({ type: 'scheduleRearm', generation: next.generation });
      }
      return { state: next, effects };
    }

    case 'rearmDue': {
      if (event.generation !== state.generation) return { state, effects };
      if (state.awaited.size === 0) {
        effects.push({ type: 'log', text: '派车任务已确认，不再循环播放' });
      } else {
        // The next repeat a whole period from now: the old tick could fall a moment after the
        // announcement and say it twice.
        effects.push({ type: 'storePending', value: true }, { type: 'restartTicks' });
      }
      return { state, effects };
    }

    case 'tick': {
      if (!ctx.speaksHere || !ctx.pending || !ctx.loop) return { state, effects };
      const awaited = new Map(state.awaited);
      adoptPersisted(awaited, ctx);
      let next: AnnouncerState = { ...state, awaited };
      if (speakingFresh(next, ctx.now)) {
        effects.push({ type: 'log', text: '上一次播报尚未结束，本次不再重复' });
        return { state: next, effects };
      }
      next = speak(next, ctx, effects);
      effects.push({ type: 'log', text: '播放语音  您有新的派车任务 canSpeck: true  isXH: true' });
      return { state: next, effects };
    }

    case 'acknowledged': {
      const awaited = new Map(state.awaited);
      adoptPersisted(awaited, ctx);
      if (awaited.size === 0) {
        // Nothing announced here (another window may be the one announcing): the flag is cleared
        // as it always was.
        effects.push({ type: 'storePending', value: false });
        return { state: { ...state, awaited }, effects };
      }
      const code = event.code;
      if (code === null || code === '') awaited.clear();
      else if (awaited.has(code)) awaited.delete(code);
      else if (awaited.has(UNNAMED)) awaited.delete(UNNAMED);
      else {
        effects.push({ type: 'log', text: `其他派车单(${code})${event.why}，继续提醒` });
        return { state: { ...state, awaited }, effects };
      }
      const next = { ...state, awaited };
      return { state: awaited.size === 0 ? silence(next, effects) : next, effects };
    }

    case 'stop':
    case 'forget':
      return { state: silence({ ...state, awaited: new Map() }, effects), effects };

    case 'listed': {
      const awaited = new Map(state.awaited);
      adoptPersisted(awaited, ctx);
      // An order announced after the list was asked for is not judged by it (the answer may predate it).
      if (event.codes.length > 0 || awaited.size === 0) return { state: { ...state, awaited }, effects };
      for (const [code, at] of [...awaited]) if (at <= event.requestedAt) awaited.delete(code);
      const next = { ...state, awaited };
      return { state: awaited.size === 0 ? silence(next, effects) : next, effects };
    }
  }
}
