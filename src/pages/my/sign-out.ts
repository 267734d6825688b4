import { stopPush } from '../../alerts/push-binding';
import { Api } from '../../core/http/api';
import type { NavigatorState } from '../../core/navigation/navigator';
import { Prefs } from '../../core/prefs/preferences';
import { AppBase } from '../../core/ui/toast';

/**
 * Whether the driver may sign out: only once the vehicle is off duty. The push binding of this
 * phone is then removed (its answer is not waited for); otherwise the driver is told why not. A
 * refused or failed vehicle request never answers, and the driver stays signed in.
 */
export async function loginOut(): Promise<boolean> {
  const answer = await Api.getNewOwnAmbulanceExpand(Prefs.vehicleId.get());
  const data = answer.data;
  const offWorking = data !== null && typeof data === 'object' ? (data as Record<string, unknown>).offWorking : undefined;
  if (offWorking === 1) {
    void Api.deleteBind(Prefs.deviceFeature.get(), Prefs.userId.get());
    return true;
  }
  AppBase.showToast('请先下班再退出帐号');
  return false;
}

/**
 * "退出登录": forgets the login (only the token; the other stored values stay), stops listening
 * for notifications and reminding on this phone, and leaves for sign-in with every other screen
 * removed, so back cannot return to the shell.
 */
export async function signOut(nav: NavigatorState): Promise<boolean> {
  if (!(await loginOut())) return false;
  Prefs.signInToken.set('');
  stopPush();
  void nav.pushNamedAndRemoveUntil('/login');
  return true;
}
