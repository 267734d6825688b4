import { SPUtils } from '../core/prefs/sp-utils';
import { alertTone } from '../platform/tone';
import { speechAudibility } from '../platform/tts/audibility';
import { speechRefusal } from '../platform/tts/refusal';
import { XTts } from './x-tts';

// The new-order announcement and its four-second reminder. `canSpeck` says that the reminder
// speaks; alongside it the reminder keeps the orders it waits for, so that only what happens to
// one of those orders ends it: a step of another order, or another order's screen reloading,
// leaves it going.

export const NEW_ORDER_ANNOUNCEMENT = '您有新的派车任务';
export const REMINDER_PERIOD_MS = 4000;
export const REARM_DELAY_MS = 1000;
/**
 * An announcement whose end the engine has not reported after this long is taken as lost: the
 * reminder must not stay silent for ever behind it.
 */
export const LOST_ANNOUNCEMENT_MS = 20_000;
const VIBRATION_MS = [400, 200, 400];

/** The order of an announcement whose notification named none. */
const UNNAMED = '';

/** Orders announced and not yet acknowledged, with Date.now() of their announcement. */
const awaited = new Map<string, number>();
let inFlight: { promise: Promise<boolean>; since: number } | null = null;
let timer: ReturnType<typeof setInterval> | null = null;
/** Whether this window announces (among windows of one phone, only the one holding the stream). */
let speaksHere: () => boolean = () => true;

// Windows of the terminal on one phone: only the one holding the push stream announces, but the
// driver may acknowledge in any of them. Each window tells the others what ended a repetition,
// so that the announcing one stops at once, a re-arm under way included.
type Relayed =
  | { op: 'acknowledged'; code: string | null; why: string }
  | { op: 'stop' }
  | { op: 'listed'; codes: string[]; requestedAt: number };

export interface ReminderChannel {
  postMessage(message: Relayed): void;
  onmessage: ((event: { data: unknown }) => void) | null;
  close?(): void;
}

const CHANNEL_NAME = 'terminal.reminder';
let channel: ReminderChannel | null = null;
let channelAllowed = true;

function openChannel(): void {
  if (channel || !channelAllowed) return;
  const BC = (globalThis as { BroadcastChannel?: new (name: string) => ReminderChannel }).BroadcastChannel;
  if (!BC) return;
  try {
    listenOn(new BC(CHANNEL_NAME));
  } catch {
    channel = null;
  }
}

function listenOn(c: ReminderChannel): void {
  channel = c;
  c.onmessage = (event) => {
    const m = event.data as Partial<Relayed> | null;
    if (!m || typeof m !== 'object') return;
    if (m.op === 'acknowledged') acknowledgeHere(typeof m.code === 'string' ? m.code : null, String(m.why ?? ''));
    else if (m.op === 'stop') stopHere();
    else if (m.op === 'listed' && Array.isArray(m.codes) && typeof m.requestedAt === 'number') {
      listedHere(m.codes.map(String), m.requestedAt);
    }
  };
}

function relay(message: Relayed): void {
  try {
    channel?.postMessage(message);
  } catch {
    // a closed channel only costs the other windows the news
  }
}

/**
 * A reminder left pending by an earlier run (`canSpeck` is persisted) waits for an order nobody
 * can name any more.
 */
function adoptPersisted(): void {
  if (awaited.size === 0 && SPUtils.getBool('canSpeck') === true) awaited.set(UNNAMED, 0);
}

function soundTone(): void {
  console.log('语音无法播放，改用提示音提醒');
  const tone = alertTone();
  void tone.play().catch(() => false);
  tone.vibrate(VIBRATION_MS);
}

/** Speech can be heard: no refusal waiting for a touch, no missing voice or failing engine. */
function speechHearable(): boolean {
  return !speechRefusal.refused && !speechAudibility.unavailable;
}

/**
 * Speaks the announcement, unless one is still under way: the engine then already holds it, and
 * a slow voice must not pile up repeats that would go on after the acknowledgement. When speech
 * cannot be heard the tone stands in for it. Yields the spoken result of the announcement.
 */
export function announceNewOrder(): Promise<boolean> {
  if (inFlight && Date.now() - inFlight.since < LOST_ANNOUNCEMENT_MS) return inFlight.promise;
  const hearable = speechHearable();
  if (!hearable) soundTone();
  const promise = XTts.speak(NEW_ORDER_ANNOUNCEMENT);
  const entry = { promise, since: Date.now() };
  inFlight = entry;
  void promise.then((spoken) => {
    if (inFlight === entry) inFlight = null;
    // The first failure on a phone is how it shows that it cannot speak.
    if (!spoken && hearable && !speechHearable()) soundTone();
  });
  return promise;
}

/** The order (its code; "" or null when the notification named none) now waits for acknowledgement. */
export function awaitOrder(code: string | null): void {
  const key = code ?? UNNAMED;
  if (!awaited.has(key)) awaited.set(key, Date.now());
}

/**
 * Loop play: one second after the announcement's result, whatever it is, the reminder takes over,
 * unless every order it was for has been acknowledged meanwhile.
 */
export function rearmAfter(spoken: Promise<boolean>): void {
  const lost = new Promise<void>((resolve) => setTimeout(resolve, LOST_ANNOUNCEMENT_MS));
  void Promise.race([spoken, lost]).then(() => {
    setTimeout(() => {
      if (awaited.size === 0) {
        console.log('派车任务已确认，不再循环播放');
        return;
      }
      SPUtils.setBool('canSpeck', true);
    }, REARM_DELAY_MS);
  });
}

/** Ends the repetition: the flag, and the announcement still in the engine. */
function silence(): void {
  SPUtils.setBool('canSpeck', false);
  if (inFlight) {
    inFlight = null;
    XTts.instance.stop();
  }
}

/**
 * An event that ends the repetition for one order (acknowledged, finished, changed by the
 * centre). For another order it changes nothing; when the order cannot be named (null), or the
 * announcement named none, it ends the repetition as it always did.
 */
export function orderAcknowledged(code: string | null, why: string): void {
  relay({ op: 'acknowledged', code, why });
  acknowledgeHere(code, why);
}

function acknowledgeHere(code: string | null, why: string): void {
  adoptPersisted();
  if (awaited.size === 0) {
    // Nothing announced here (another window may be the one announcing): the flag is cleared
    // as it always was.
    SPUtils.setBool('canSpeck', false);
    return;
  }
  if (code === null || code === '') {
    awaited.clear();
  } else if (awaited.has(code)) {
    awaited.delete(code);
  } else if (awaited.has(UNNAMED)) {
    awaited.delete(UNNAMED);
  } else {
    console.log(`其他派车单(${code})${why}，继续提醒`);
    return;
  }
  if (awaited.size === 0) silence();
}

/** An event that ends the repetition whatever it waits for (single play, sign-in). */
export function stopReminder(): void {
  relay({ op: 'stop' });
  stopHere();
}

function stopHere(): void {
  awaited.clear();
  silence();
}

/**
 * The vehicle's open orders as a list answered. No open order left ends the repetition; an order
 * announced after the list was asked for is not judged by it (the answer may predate it).
 */
export function openOrdersListed(codes: readonly string[], requestedAt: number): void {
  relay({ op: 'listed', codes: [...codes], requestedAt });
  listedHere(codes, requestedAt);
}

function listedHere(codes: readonly string[], requestedAt: number): void {
  adoptPersisted();
  if (codes.length > 0 || awaited.size === 0) return;
  for (const [code, at] of [...awaited]) {
    if (at <= requestedAt) awaited.delete(code);
  }
  if (awaited.size === 0) silence();
}

function reminderTick(): void {
  if (!speaksHere()) return;
  const canSpeck = SPUtils.getBool('canSpeck');
  if (canSpeck !== true) return;
  const isXH = SPUtils.getBool('isXH', true);
  if (isXH !== true) return;
  adoptPersisted();
  if (inFlight && Date.now() - inFlight.since < LOST_ANNOUNCEMENT_MS) {
    console.log('上一次播报尚未结束，本次不再重复');
    return;
  }
  void announceNewOrder();
  console.log('播放语音  您有新的派车任务 canSpeck: ' + canSpeck + '  isXH: ' + isXH);
}

/** Starts the four-second reminder for the life of the page; a second call keeps the first timer. */
export function startReminder(announcesHere: () => boolean = () => true): void {
  speaksHere = announcesHere;
  openChannel();
  if (timer !== null) return;
  timer = setInterval(reminderTick, REMINDER_PERIOD_MS);
  // Made now so that the first touch, whenever it comes, opens the phone's audio for the tone.
  alertTone();
}

/** Stops the reminder for good (sign-out): nothing waits, nothing repeats; `startReminder` starts it again. */
export function endReminder(): void {
  stopHere();
  if (timer !== null) clearInterval(timer);
  timer = null;
}

/**
 * Forgets the timer and what the reminder waited for. Tests talk to other windows only through
 * the channel they give (test files run side by side, and would hear each other's).
 */
export function resetReminderForTest(testChannel: ReminderChannel | null = null): void {
  channel?.close?.();
  channel = null;
  channelAllowed = false;
  if (testChannel) listenOn(testChannel);
  if (timer !== null) clearInterval(timer);
  timer = null;
  speaksHere = () => true;
  awaited.clear();
  inFlight = null;
}
