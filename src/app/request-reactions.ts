import { XHttp, SOCKET_FAILURE_LINE, type Reaction, type RequestEndInfo } from '../core/http/x-http';
import { Index } from '../core/navigation/navigator';
import { Prefs } from '../core/prefs/preferences';
import { dismissProgressDialog } from '../core/ui/progress';
import { AppBase } from '../core/ui/toast';
import { log } from '../platform/log';

// What the driver is shown of a request that did not deliver: the server's refusal as a toast, a
// transport failure as a toast (only logged when the phone cannot reach the server at all) with
// the loading overlay closed, and an ended sign-in as the sign-in screen in place of the top route.
// A request's caller may have taken one of these over (`skip`); that one is left out.

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err ?? '');
}

export function reactToRequestEnd({ outcome, skip }: RequestEndInfo): void {
  const does = (reaction: Reaction) => !skip.includes(reaction);
  switch (outcome.kind) {
    case 'delivered':
      return;
    case 'refused':
      if (does('toast')) AppBase.showToast(outcome.message);
      return;
    case 'expired': {
      if (!does('sign-in')) return;
      const nav = Index.navigatorKey.currentState;
      if (!nav) return;
      Prefs.signInToken.set('');
      nav.pushReplacementNamed('/login').catch(() => {});
      return;
    }
    case 'failed': {
      const e = outcome.error;
      if (e.kind === 'socket') log.info(SOCKET_FAILURE_LINE);
      else if (does('toast')) AppBase.showToast(e.message);
      if (!does('overlay')) return;
      try {
        dismissProgressDialog(Index.navigatorKey.currentState);
      } catch (closeErr) {
        log.warn(`关闭加载框失败: ${errorText(closeErr)}`);
      }
      return;
    }
  }
}

let installed: (() => void) | null = null;

/** Lets the terminal react to every request's end from now on; a second call changes nothing. */
export function installRequestReactions(): void {
  installed ??= XHttp.onRequestEnd(reactToRequestEnd);
}
