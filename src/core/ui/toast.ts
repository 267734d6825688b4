import { createElement } from 'react';
import './toast.css';

import { loadAnimated } from './load-animated';
import { textScale } from './text-size';

export interface ToastOptions {
  /** Use the toolkit's own font size instead of 16 px (the server address screens do). */
  defaultSize?: boolean;
}

/** Where toasts and snack bars go. Tests install a recording sink; the default draws them. */
export interface ToastSink {
  toast(text: string, opts: ToastOptions): void;
  /** May hand back a function that takes this bar away again (while it is still the one shown). */
  snack(text: string): void | (() => void);
}

const TOAST_MS = 2000;

/** Draws a snack bar; supplied by the snack-bar module, which only the screens that show bars load. */
export type SnackDrawer = (text: string) => void | (() => void);
let drawSnack: SnackDrawer | undefined;
let hideSnack: (() => void) | undefined;

export function setSnackDrawer(draw: SnackDrawer, hide?: () => void): void {
  drawSnack = draw;
  hideSnack = hide;
}

// Toasts and snack bars share the foot of the screen: the newest message takes the place of
// whichever is showing, so a refusal never sits on top of an earlier "发送成功".
let shownToast: { close(): void } | null = null;
let lastMessage = 0;
let lastSnack = 0;

const screenSink: ToastSink = {
  toast(text, opts) {
    if (typeof document === 'undefined') return;
    const mine = ++lastMessage;
    // Toasts keep their order: each waits for the same load.
    void loadAnimated().then(({ Toast }) => {
      // The screen stopped taking toasts while the widget was loading (a test's end, which
      // tears the document down soon after): it is not drawn.
      if (sink !== screenSink || typeof document === 'undefined') return;
      // A snack bar came while the widget loaded: this older message would only cover it.
      if (lastSnack > mine) return;
      hideSnack?.();
      shownToast = Toast.show({
      content: createElement(
        'span',
        {
          className: 'app-toast-text',
          style: { color: '#fff', fontSize: opts.defaultSize ? undefined : 16 * textScale() },
        },
        text,
      ),
      position: 'bottom',
      duration: TOAST_MS,
      maskClickable: true,
      maskClassName: 'app-toast',
      });
    });
  },
  snack(text) {
    lastSnack = ++lastMessage;
    shownToast?.close();
    shownToast = null;
    return drawSnack?.(text);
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

/** Where snack bars go now: the screen, or the sink a test installed. */
export function snackTo(text: string): void | (() => void) {
  return sink.snack(String(text ?? ''));
}
