import { Prefs } from '../core/prefs/preferences';
import { alertTone } from '../platform/tone';
import { speechAudibility } from '../platform/tts/audibility';
import { speechRefusal } from '../platform/tts/refusal';
import {
  initialAnnouncerState,
  LOST_ANNOUNCEMENT_MS,
  NEW_ORDER_ANNOUNCEMENT,
  REARM_DELAY_MS,
  reduce,
  REMINDER_PERIOD_MS,
  type AnnouncerEffect,
  type AnnouncerEvent,
  type AnnouncerState,
} from './announcer';
import { openReminderRelay, type ReminderChannel, type ReminderRelay, type RelayedEvent } from './reminder-relay';
import { XTts } from './x-tts';
import { log } from '../platform/log';

// The announcer's runtime: the one place that holds its state, runs its timers and carries out
// its effects. The stored flag `canSpeck` (persisted, so that a pending reminder survives a
// restart) is written here, by the announcer's one effect, and nowhere else.

export { NEW_ORDER_ANNOUNCEMENT, REMINDER_PERIOD_MS, REARM_DELAY_MS, LOST_ANNOUNCEMENT_MS };
export type { ReminderChannel };

const VIBRATION_MS = [400, 200, 400];

let state: AnnouncerState = initialAnnouncerState;
let timer: ReturnType<typeof setInterval> | null = null;
/** Timers the effects started (re-arms, lost announcements), so that a reset leaves none behind. */
const pendingTimers = new Set<ReturnType<typeof setTimeout>>();
/** Whether this window announces (among windows of one phone, only the one holding the stream). */
let speaksHere: () => boolean = () => true;
const SILENT: ReminderRelay = { send() {}, close() {} };
/** Opened when the reminder starts: a module merely imported talks to no window. */
let relay: ReminderRelay = SILENT;
let relayAllowed = true;

function later(ms: number, run: () => void): void {
  const t = setTimeout(() => {
    pendingTimers.delete(t);
    run();
  }, ms);
  pendingTimers.add(t);
}

/** Speech can be heard: no refusal waiting for a touch, no missing voice or failing engine. */
function speechHearable(): boolean {
  return !speechRefusal.refused && !speechAudibility.unavailable;
}

/** Told of each order that stops waiting (its code; null for every one), and of each repetition spoken. */
export interface ReminderWatcher {
  acknowledged(code: string | null, why: string): void;
  repeated(): void;
}
let watcher: ReminderWatcher | null = null;

/** Another part of the terminal follows what ends or repeats the announcement (the notifications). */
export function watchReminder(w: ReminderWatcher | null): void {
  watcher = w;
}

function tellWatcher(event: AnnouncerEvent, effects: readonly AnnouncerEffect[]): void {
  if (!watcher) return;
  if (event.type === 'tick') {
    if (effects.some((e) => e.type === 'speak')) watcher.repeated();
  } else if (event.type === 'acknowledged') watcher.acknowledged(event.code, event.why);
  else if (event.type === 'stop' || event.type === 'forget') watcher.acknowledged(null, event.type);
}

function dispatch(event: AnnouncerEvent): void {
  const result = reduce(state, event, {
    now: Date.now(),
    pending: Prefs.announcementPending.get(),
    loop: Prefs.loopAnnouncement.get(),
    hearable: speechHearable(),
    speaksHere: speaksHere(),
  });
  state = result.state;
  for (const effect of result.effects) perform(effect);
  tellWatcher(event, result.effects);
}

function perform(effect: AnnouncerEffect): void {
  switch (effect.type) {
    case 'storePending':
      Prefs.announcementPending.set(effect.value);
      return;
    case 'speak': {
      const { id, hearable } = effect;
      void XTts.speak(NEW_ORDER_ANNOUNCEMENT).then((ok) => dispatch({ type: 'spoken', id, ok, hearableAtStart: hearable }));
      later(LOST_ANNOUNCEMENT_MS, () => dispatch({ type: 'lost', id }));
      return;
    }
    case 'tone': {
      const tone = alertTone();
      void tone.play().catch(() => false);
      tone.vibrate(VIBRATION_MS);
      return;
    }
    case 'stopSpeech':
      XTts.instance.stop();
      return;
    case 'scheduleRearm': {
      const { generation } = effect;
      later(REARM_DELAY_MS, () => dispatch({ type: 'rearmDue', generation }));
      return;
    }
    case 'restartTicks':
      if (timer === null) return;
      clearInterval(timer);
      timer = setInterval(tick, REMINDER_PERIOD_MS);
      return;
    case 'log':
      log.info(effect.text);
      return;
  }
}

function tick(): void {
  dispatch({ type: 'tick' });
}

/** What another window of the phone tells: applied here as if it had happened here. */
function applyRelayed(event: RelayedEvent): void {
  dispatch(event);
}

/** Applied here, and told to the phone's other windows: the one announcing may be another. */
function dispatchEverywhere(event: RelayedEvent): void {
  relay.send(event);
  dispatch(event);
}

/**
 * Announces new orders that the open-orders check confirmed (their codes; null for a notice
 * naming none). In loop play the reminder takes over for them once the announcement has ended.
 */
export function newOrdersConfirmed(codes: ReadonlyArray<string | null>, opts: { afresh?: boolean } = {}): void {
  dispatch({ type: 'newOrder', codes, afresh: opts.afresh === true });
}

/**
 * An event that ends the repetition for one order (acknowledged, finished, changed by the
 * centre). For another order it changes nothing; when the order cannot be named (null), or the
 * announcement named none, it ends the repetition as it always did.
 */
export function orderAcknowledged(code: string | null, why: string): void {
  dispatchEverywhere({ type: 'acknowledged', code, why });
}

/** An event that ends the repetition whatever it waits for (single play, sign-in). */
export function stopReminder(): void {
  dispatchEverywhere({ type: 'stop' });
}

/**
 * The vehicle's open orders as a list answered. No open order left ends the repetition; an order
 * announced after the list was asked for is not judged by it (the answer may predate it).
 */
export function openOrdersListed(codes: readonly string[], requestedAt: number): void {
  dispatchEverywhere({ type: 'listed', codes: [...codes], requestedAt });
}

/** Nothing announced before now waits for the driver signing in. */
export function forgetAnnounced(): void {
  dispatch({ type: 'forget' });
}

/** Starts the four-second reminder for the life of the page; a second call keeps the first timer. */
export function startReminder(announcesHere: () => boolean = () => true): void {
  speaksHere = announcesHere;
  if (relay === SILENT && relayAllowed) relay = openReminderRelay(applyRelayed);
  if (timer !== null) return;
  timer = setInterval(tick, REMINDER_PERIOD_MS);
  // Made now so that the first touch, whenever it comes, opens the phone's audio for the tone.
  alertTone();
}

/** Stops the reminder for good (sign-out): nothing waits, nothing repeats; `startReminder` starts it again. */
export function endReminder(): void {
  dispatch({ type: 'forget' });
  if (timer !== null) clearInterval(timer);
  timer = null;
}

/**
 * Forgets the timers and what the reminder waited for. Tests talk to other windows only through
 * the channel they give (test files run side by side, and would hear each other's).
 */
export function resetReminderForTest(testChannel: ReminderChannel | null = null): void {
  relay.close();
  relayAllowed = false;
  relay = testChannel ? openReminderRelay(applyRelayed, { channel: testChannel }) : SILENT;
  if (timer !== null) clearInterval(timer);
  timer = null;
  for (const t of pendingTimers) clearTimeout(t);
  pendingTimers.clear();
  speaksHere = () => true;
  state = initialAnnouncerState;
}
