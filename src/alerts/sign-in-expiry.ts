import { XHttp } from '../core/http/x-http';
import { SPUtils } from '../core/prefs/sp-utils';
import { XTts } from './x-tts';

// A driver on duty whose sign-in the server has ended gets no more orders on this phone. The
// sign-in screen alone may go unseen in a cab, so the terminal says it aloud, once for each
// sign-in however many requests are refused with it.

export const SIGN_IN_EXPIRED = '登录已失效，请重新登录';

let stop: (() => void) | null = null;
let told = false;

/** Starts listening to the connection for the server's "login expired"; a second call changes nothing. */
export function watchSignInExpiry(): void {
  stop ??= XHttp.onRequestEnd((info) => {
    if (info.end === 'expired') {
      if (told || SPUtils.getString('ambulanceId') === '') return;
      told = true;
      console.log('登录已失效: ' + info.path);
      void XTts.speak(SIGN_IN_EXPIRED);
    } else if (info.end === 'delivered' && SPUtils.getString('token') !== '') {
      // Signed in again: a later expiry is news again.
      told = false;
    }
  });
}

export function resetSignInExpiryForTest(): void {
  stop?.();
  stop = null;
  told = false;
}
