import { PHONE_MAX_WIDTH } from './design';
import { textScale } from './text-size';
import { setSnackDrawer, snackTo } from './toast';

// Snack bars are shown by a few screens past the first only, so their drawing lives here, in
// the chunks of those screens, and not in the code every start loads.

const SNACK_MS = 4000;

let snackTimer: ReturnType<typeof setTimeout> | undefined;
let snackEl: HTMLElement | undefined;
// Counts the bars shown, so that taking one away never takes away the one that replaced it.
let snackSerial = 0;

function drawSnack(text: string): (() => void) | undefined {
  if (typeof document === 'undefined') return undefined;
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
      padding: '14px 16px calc(14px + env(safe-area-inset-bottom, 0px))',
      boxShadow: '0 -2px 6px rgba(0,0,0,0.2)',
      pointerEvents: 'none',
    });
  }
  const scale = textScale();
  snackEl.style.fontSize = `${14 * scale}px`;
  snackEl.style.lineHeight = `${20 * scale}px`;
  snackEl.textContent = text;
  if (!snackEl.isConnected) document.body.appendChild(snackEl);
  const hide = hideShownSnack;
  if (snackTimer) clearTimeout(snackTimer);
  snackTimer = setTimeout(hide, SNACK_MS);
  const shown = ++snackSerial;
  return () => {
    if (shown === snackSerial) hide();
  };
}

/** Takes away the bar showing, whoever showed it (a toast takes its place). */
function hideShownSnack(): void {
  snackEl?.remove();
  if (snackTimer) clearTimeout(snackTimer);
  snackTimer = undefined;
}

setSnackDrawer(drawSnack, hideShownSnack);

/** A shown snack bar; `dismiss` takes it away unless another bar has replaced it since. */
export interface SnackBarHandle {
  dismiss(): void;
}

/**
 * A message bar at the foot of the screen (the message screens use it instead of toasts). A
 * screen or dialog that shows one dismisses it when it goes, so the bar never outlives it.
 */
export function showSnackBar(text: string): SnackBarHandle {
  const hide = snackTo(text);
  return { dismiss: typeof hide === 'function' ? hide : () => {} };
}
