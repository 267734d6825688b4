import { Api } from '../core/http/api';
import { Prefs } from '../core/prefs/preferences';
import { onConnectionBack } from './connection-back';
import type { Notice } from './notice';
import { newOrdersConfirmed } from './new-order-reminder';
import { log } from '../platform/log';

// A new-order notification is announced once the vehicle's open orders confirm it. When that
// check fails for want of a network the order is not dropped: it is checked again when the
// connection comes back, and on a few timers besides, so that it is announced late rather than
// never.

/** Waits between checks while the network stays away; the last one repeats. */
export const RECHECK_DELAYS_MS = [5000, 10_000, 20_000, 30_000, 60_000];
/** Checks after the first failed one before the notification is given up (about nine minutes). */
export const RECHECK_ATTEMPTS = 12;
const NETWORK_FAILURES: ReadonlySet<string> = new Set(['socket', 'connect-timeout', 'receive-timeout']);

type CheckOutcome = { kind: 'open'; total: number } | { kind: 'network' } | { kind: 'failed' };

/**
 * The open-orders check. A refusal or an ended sign-in is over at once (the terminal has told the
 * driver); only a failure for want of a network is worth asking again.
 */
function checkOpenOrders(ambulanceId: string): Promise<CheckOutcome> {
  return Api.getNewListAmbulanceId(ambulanceId).send<CheckOutcome>({
    delivered: (orders) => ({ kind: 'open', total: orders.total }),
    refused: () => ({ kind: 'failed' }),
    failed: (error) => (NETWORK_FAILURES.has(error.kind) ? { kind: 'network' } : { kind: 'failed' }),
    signedOut: () => ({ kind: 'failed' }),
  });
}

interface Recheck {
  codes: Set<string | null>;
  attempts: number;
  timer: ReturnType<typeof setTimeout> | null;
  /** A check is under way: the connection's return or a timer meanwhile starts no second one. */
  running: boolean;
  stopListening: () => void;
}

let recheck: Recheck | null = null;

function dropRecheck(): void {
  if (!recheck) return;
  if (recheck.timer) clearTimeout(recheck.timer);
  recheck.stopListening();
  recheck = null;
}

function scheduleRecheck(r: Recheck): void {
  if (r.timer) return;
  const delay = RECHECK_DELAYS_MS[Math.min(r.attempts, RECHECK_DELAYS_MS.length - 1)]!;
  r.timer = setTimeout(() => {
    r.timer = null;
    void runRecheck();
  }, delay);
}

async function runRecheck(): Promise<void> {
  const r = recheck;
  if (!r || r.running) return;
  if (r.timer) clearTimeout(r.timer);
  r.timer = null;
  const ambulanceId = Prefs.vehicleId.get();
  if (ambulanceId === '') {
    dropRecheck();
    return;
  }
  r.attempts++;
  r.running = true;
  log.info(`重新查询派车任务 (${r.attempts}/${RECHECK_ATTEMPTS})`);
  const outcome = await checkOpenOrders(ambulanceId);
  if (recheck !== r) return;
  r.running = false;
  if (outcome.kind === 'network') {
    if (r.attempts >= RECHECK_ATTEMPTS) {
      log.info('派车任务重新查询失败，不再重试');
      dropRecheck();
    } else {
      scheduleRecheck(r);
    }
    return;
  }
  const codes = [...r.codes];
  dropRecheck();
  if (outcome.kind === 'open' && outcome.total > 0) newOrdersConfirmed(codes);
}

function recheckLater(code: string | null): void {
  log.info('派车任务查询失败，网络恢复后重新查询');
  if (!recheck) {
    recheck = { codes: new Set(), attempts: 0, timer: null, running: false, stopListening: () => {} };
    recheck.stopListening = onConnectionBack(() => void runRecheck());
  }
  recheck.codes.add(code);
  scheduleRecheck(recheck);
}

/** The announcement of a new-order notification for the vehicle on duty. */
export async function alertNewOrder(notice: Notice, ambulanceId: string): Promise<void> {
  const code = notice.orderCode;
  const outcome = await checkOpenOrders(ambulanceId);
  if (outcome.kind === 'network') {
    recheckLater(code);
    return;
  }
  // An answer that came through settles the orders still waiting for one as well.
  const codes = [code, ...(recheck?.codes ?? [])];
  if (outcome.kind === 'open') dropRecheck();
  if (outcome.kind === 'open' && outcome.total > 0) newOrdersConfirmed(codes);
}

/**
 * Back in front after new orders were heard away from it: the open-orders check again and, when
 * orders are open, the announcement at once, in either play mode (loop play repeats after it).
 */
export async function announceOnReturn(codes: ReadonlyArray<string | null>, ambulanceId: string): Promise<void> {
  const outcome = await checkOpenOrders(ambulanceId);
  if (outcome.kind === 'network') {
    for (const code of codes) recheckLater(code);
    return;
  }
  if (outcome.kind === 'open' && outcome.total > 0) newOrdersConfirmed(codes, { afresh: true });
}

/** Gives up the checks still pending (sign-out: the orders were another sign-in's). */
export function cancelPendingChecks(): void {
  dropRecheck();
}

/** Forgets a pending check. */
export function resetNewOrderAlertForTest(): void {
  dropRecheck();
}
