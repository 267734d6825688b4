import { stopPush } from '../../alerts/push-binding';
import { Api } from '../../core/http/api';
import { undelivered } from '../../core/http/x-http';
import type { NavigatorState } from '../../core/navigation/navigator';
import { Prefs } from '../../core/prefs/preferences';
import { AppBase } from '../../core/ui/toast';

/**
 * Whether the driver may sign out: only once the vehicle is off duty. The push binding of this
 * phone is then removed (its answer is not waited for); otherwise the driver is told why not. A
 * refused or failed vehicle request yields false once it is over (the connection has told the
 * driver), and the driver stays signed in.
 */
export async function loginOut(): Promise<boolean> {
  const offWorking = await Api.getNewOwnAmbulanceExpand(Prefs.vehicleId.get()).send({
    delivered: (vehicle) => {
      const off = vehicle?.offWorking === true;
      if (!off) AppBase.showToast('请先下班再退出帐号');
      return off;
    },
    ...undelivered(() => false),
  });
  if (!offWorking) return false;
  // Not waited for: the sign-out goes on however the centre answers.
  void Api.deleteBind(Prefs.deviceFeature.get(), Prefs.userId.get()).send(whateverTheAnswer);
  return true;
}

const whateverTheAnswer = { delivered: () => {}, ...undelivered(() => {}) };

// A second tap while the first sign-out waits for the vehicle's state would unbind and leave twice.
let signingOut = false;

/**
 * "退出登录": forgets the login (only the token; the other stored values stay), stops listening
 * for notifications and reminding on this phone, and leaves for sign-in with every other screen
 * removed, so back cannot return to the shell. One at a time: a tap while one runs does nothing.
 */
export async function signOut(nav: NavigatorState): Promise<boolean> {
  if (signingOut) return false;
  signingOut = true;
  try {
    if (!(await loginOut())) return false;
  } finally {
    signingOut = false;
  }
  Prefs.signInToken.set('');
  stopPush();
  void nav.pushNamedAndRemoveUntil('/login');
  return true;
}
