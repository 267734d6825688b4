import { readNotice } from '../alerts/notice';
import {
  ANSWER_WAIT_MS,
  WORKER_NOTICE,
  alreadyShown,
  answerCovers,
  notificationFor,
  type WorkerNoticeMessage,
} from '../alerts/notice-notification';
import { toRecord } from '../platform/push/record';
import { sw } from './scope';

// Web Push: the centre's notice wakes this worker when the page is frozen, discarded or closed.
// The worker hands the notice to every window of the terminal and shows the notification of it,
// unless a window answers in time that it is in front and holds the push stream (it announces
// the notice itself) or that it has the notice already. A frozen window cannot answer, and a
// browser may call a frozen window visible: only an answer counts.

/** The push message's data as the stream's record: the same fields, the event id as `messageId`. */
export function recordOfPush(text: string): unknown {
  let id = '';
  try {
    const v = JSON.parse(text) as { id?: unknown };
    if (typeof v.id === 'number' || typeof v.id === 'string') id = String(v.id);
  } catch {
    // not JSON: the text is the content
  }
  return toRecord(text, id);
}

/** Asks one window; resolves with its answer, or null when it says nothing in time. */
function ask(client: Client, message: WorkerNoticeMessage, waitMs: number): Promise<unknown> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    const timer = setTimeout(() => {
      channel.port1.close();
      resolve(null);
    }, waitMs);
    channel.port1.onmessage = (e) => {
      clearTimeout(timer);
      channel.port1.close();
      resolve(e.data);
    };
    try {
      client.postMessage(message, [channel.port2]);
    } catch {
      clearTimeout(timer);
      resolve(null);
    }
  });
}

/**
 * Whether some window of the terminal has the notice in hand; each is told of it either way. The
 * wait is bounded as a whole: a frozen window may leave even the list of windows or a message to
 * it hanging, and the notification must not wait for it.
 */
function someWindowCovers(message: WorkerNoticeMessage, waitMs: number): Promise<boolean> {
  return new Promise<boolean>((resolve) => {
    let settled = false;
    const settle = (covered: boolean) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(covered);
    };
    const timer = setTimeout(() => settle(false), waitMs);
    sw.clients.matchAll({ type: 'window', includeUncontrolled: true }).then(
      (windows) => {
        if (windows.length === 0) return settle(false);
        let left = windows.length;
        for (const c of windows) {
          void ask(c, message, waitMs).then((answer) => {
            if (answerCovers(answer)) settle(true);
            else if (--left === 0) settle(false);
          });
        }
      },
      () => settle(false),
    );
  });
}

/** The notifications of a tag; none when the browser does not answer in time. */
function shownWithTag(tag: string | undefined, waitMs: number): Promise<Notification[]> {
  return Promise.race([
    sw.registration.getNotifications({ tag }).catch(() => []),
    new Promise<Notification[]>((r) => setTimeout(() => r([]), waitMs)),
  ]);
}

export async function handlePushText(text: string, waitMs = ANSWER_WAIT_MS): Promise<void> {
  const record = recordOfPush(text);
  const notice = readNotice(record);
  const notification = notificationFor(notice);
  const covered = await someWindowCovers({ type: WORKER_NOTICE, notice, record }, waitMs);
  if (!notification || covered) return;
  // The page (hidden, alive) may have shown this very notice from its stream already.
  if (alreadyShown(notification, await shownWithTag(notification.options.tag, 1000))) return;
  await sw.registration.showNotification(notification.title, notification.options);
}

/**
 * A tap on a notification: the terminal's window comes to the front as it is, whatever screen it
 * shows; only when none is open does the terminal open.
 */
export async function openTerminal(): Promise<void> {
  const windows = await sw.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const own = windows.find((c) => 'focus' in c) as WindowClient | undefined;
  if (own) {
    try {
      await own.focus();
      return;
    } catch {
      // a window that may not be focused from here: open one instead
    }
  }
  await sw.clients.openWindow(sw.registration.scope);
}

export function handlePush(): void {
  sw.addEventListener('push', (event) => {
    let text = '';
    try {
      text = event.data?.text() ?? '';
    } catch {
      text = '';
    }
    event.waitUntil(handlePushText(text).catch((e: unknown) => console.log('后台推送处理失败: ' + String(e))));
  });
  sw.addEventListener('notificationclick', (event) => {
    event.notification.close();
    event.waitUntil(openTerminal());
  });
}
