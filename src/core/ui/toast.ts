import './antd-setup';
import { createElement } from 'react';
import './toast.css';
import { PHONE_MAX_WIDTH } from './design';

import { loadAnimated } from './load-animated';

export interface ToastOptions {
  /** Use the toolkit's own font size instead of 16 px (the server address screens do). */
  defaultSize?: boolean;
}

/** Where toasts and snack bars go. Tests install a recording sink; the default draws them. */
export interface ToastSink {
  toast(text: string, opts: ToastOptions): void;
  snack(text: string): void;
}

const TOAST_MS = 2000;
const SNACK_MS = 4000;

let snackTimer: ReturnType<typeof setTimeout> | undefined;
let snackEl: HTMLElement | undefined;

const screenSink: ToastSink = {
  toast(text, opts) {
    if (typeof document === 'undefined') return;
    // Toasts keep their order: each waits for the same load.
    void loadAnimated().then(({ Toast }) => Toast.show({
      content: createElement(
        'span',
        {
          className: 'app-toast-text',
          style: {
            color: '#fff',
            fontSize: opts.defaultSize ? undefined : 16,
            wordBreak: 'normal',
            overflowWrap: 'break-word',
          },
        },
        text,
      ),
      position: 'bottom',
      duration: TOAST_MS,
      maskClickable: true,
      maskClassName: 'app-toast',
    }));
  },
  snack(text) {
    if (typeof document === 'undefined') return;
    // A bar at the foot of the screen, not a route: it never takes the back action.
    if (!snackEl) {
      snackEl = document.createElement('div');
      snackEl.className = 'app-snack-bar';
      snackEl.setAttribute('role', 'status');
      Object.assign(snackEl.style, {
        position: 'fixed',
        left: '0',
        right: '0',
        bottom: '0',
        // as wide as the phone-sized application, also in a desktop window
        maxWidth: `${PHONE_MAX_WIDTH}px`,
        margin: '0 auto',
        boxSizing: 'border-box',
        zIndex: '2000',
        background: '#323232',
        color: '#fff',
        fontSize: '14px',
        lineHeight: '20px',
        padding: '14px 16px',
        boxShadow: '0 -2px 6px rgba(0,0,0,0.2)',
        pointerEvents: 'none',
      });
    }
    snackEl.textContent = text;
    if (!snackEl.isConnected) document.body.appendChild(snackEl);
    if (snackTimer) clearTimeout(snackTimer);
    snackTimer = setTimeout(() => {
      snackEl?.remove();
      snackTimer = undefined;
    }, SNACK_MS);
  },
};

let sink: ToastSink = screenSink;

/** Replaces where toasts go (null restores the screen); returns the previous sink. */
export function setToastSink(next: ToastSink | null): ToastSink {
  const prev = sink;
  sink = next ?? screenSink;
  return prev;
}

/** A sink that records what would have been shown; for tests. */
export function recordingToastSink(): ToastSink & { toasts: string[]; snacks: string[] } {
  const toasts: string[] = [];
  const snacks: string[] = [];
  return {
    toasts,
    snacks,
    toast: (text) => void toasts.push(text),
    snack: (text) => void snacks.push(text),
  };
}

export const AppBase = {
  /** A short message at the bottom of the screen, white on black, 16 px. */
  showToast(text: string, opts: ToastOptions = {}): void {
    sink.toast(String(text ?? ''), opts);
  },
};

/** A message bar at the foot of the screen (the message screens use it instead of toasts). */
export function showSnackBar(text: string): void {
  sink.snack(String(text ?? ''));
}
