import { SIGNED_OUT_TEXT, XHttp } from '../core/http/x-http';
import { Prefs } from '../core/prefs/preferences';
import { XTts } from './x-tts';
import { log } from '../platform/log';

// A driver on duty whose sign-in the server has ended gets no more orders on this phone. The
// sign-in screen alone may go unseen in a cab, so the terminal says it aloud, once for each
// sign-in however many requests are refused with it, and once for all windows of the phone.

export const SIGN_IN_EXPIRED = SIGNED_OUT_TEXT;

/** Kept beside the preferences, shared by the windows of the phone. */
const TOLD_KEY = 'terminal.alerts.signInExpiryTold';

let stop: (() => void) | null = null;
let toldHere = false;

function storage(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

function told(): boolean {
  try {
    return toldHere || storage()?.getItem(TOLD_KEY) === '1';
  } catch {
    return toldHere;
  }
}

function setTold(value: boolean): void {
  toldHere = value;
  try {
    if (value) storage()?.setItem(TOLD_KEY, '1');
    else storage()?.removeItem(TOLD_KEY);
  } catch {
    // a blocked storage only costs the other windows the news
  }
}

/** Starts listening to the connection for the server's "login expired"; a second call changes nothing. */
export function watchSignInExpiry(): void {
  stop ??= XHttp.onRequestEnd((info) => {
    if (info.end === 'expired') {
      if (told() || Prefs.vehicleId.get() === '') return;
      setTold(true);
      log.info('登录已失效: ' + info.path);
      void XTts.speak(SIGN_IN_EXPIRED);
    } else if (info.end === 'delivered' && Prefs.signInToken.get() !== '' && told()) {
      // Signed in again: a later expiry is news again.
      setTold(false);
    }
  });
}

export function resetSignInExpiryForTest(): void {
  stop?.();
  stop = null;
  setTold(false);
}
