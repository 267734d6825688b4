import { useEffect, useRef, useState, type ReactElement } from 'react';
import { stopReminder } from '../../alerts/new-order-reminder';
import { resumePush } from '../../alerts/push-binding';
import { followServerInUse, getPushClientId } from '../../alerts/push-client';
import { syncBackgroundDelivery } from '../../alerts/background-sync';
import { ConnectionStrip } from '../../alerts/connection-strip';
import { Api } from '../../core/http/api';
import { undelivered } from '../../core/http/x-http';
import { textFormOf as textForm } from '../../core/http/records';
import { type NavigatorState, type Route } from '../../core/navigation/navigator';
import { useCurrentRoute, useNavigator } from '../../core/navigation/navigator-hooks';
import { Prefs } from '../../core/prefs/preferences';
import { dismissProgressDialog, showProgressDialog } from '../../core/ui/progress';
import { AppBase } from '../../core/ui/toast';
import { _showTermsDialog } from './shared/consent';
import { SignInField } from './sign-in-field';
import { LockIcon, PersonIcon } from './sign-in-icons';
import { useLongPress } from './use-long-press';
import styles from './login-page.module.css';
import { log } from '../../platform/log';

type SignInData = Record<string, unknown>;

/**
 * A JSON number that is not an integer. JSON.parse gives 39 for both "39" and "39.0", so a
 * coordinate that happens to be whole is treated as an integer and not stored.
 */
function isFloatingPoint(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v) && !Number.isInteger(v);
}

/** The installation identifier: made once from the clock in microseconds, then kept. */
export function _getId(): string {
  const stored = Prefs.deviceFeature.get();
  if (stored !== '') return stored;
  const micros = Date.now() * 1000 + (Math.floor(performance.now() * 1000) % 1000);
  const id = String(micros);
  Prefs.deviceFeature.set(id);
  return id;
}

/**
 * Stores the sign-in data in its fixed order. A member of the wrong kind stops the sign-in
 * right there, keeping what was stored before it; false tells the caller to go no further.
 */
function storeSignIn(data: SignInData, loginName: string, password: string): boolean {
  try {
    storeInOrder(data, loginName, password);
    return true;
  } catch (e) {
    log.info('登录数据异常: ' + String(e));
    return false;
  }
}

function storeInOrder(data: SignInData, loginName: string, password: string): void {
  const text = (name: string): string => {
    const v = data[name];
    // Only the kind goes to the log: the value of a malformed token is still the login secret.
    if (typeof v !== 'string') throw new TypeError(`登录数据 ${name} 不是文本: ${v === null ? 'null' : typeof v}`);
    return v;
  };
  Prefs.signInToken.set(text('token'));
  Prefs.userId.set(textForm(data.userId));
  Prefs.loginName.set(loginName);
  Prefs.password.set(password);
  Prefs.driverCode.set(text('driverCode'));
  Prefs.driverName.set(text('driverName'));
  Prefs.vehicleId.set('');
  if (isFloatingPoint(data.latitude)) {
    Prefs.stationLatitude.set(data.latitude);
    if (isFloatingPoint(data.longitude)) Prefs.stationLongitude.set(data.longitude);
  }
  if (data.stationCode !== undefined && data.stationCode !== null) {
    Prefs.stationCode.set(textForm(data.stationCode));
  }
}

/** Binds this phone's push client id to the user, then moves on from the sign-in screen. */
export async function putCid(
  data: SignInData | null,
  deviceFeature: string,
  nav: NavigatorState,
  self: Route | null,
): Promise<void> {
  if (data) data.code = data.ambulanceCode;
  // The notifications of the server just signed in to come over that server's gateway.
  followServerInUse();
  let cid: string;
  try {
    cid = await getPushClientId();
  } catch (e) {
    // The push service could not register this device: as a failed request, the overlay closes
    // and the driver presses "登录" again.
    log.warn('推送设备登记失败: ' + String(e));
    dismissProgressDialog(nav);
    return;
  }
  log.info('通过api获取的cid ' + cid);
  // Refused or failed, the screen does not move on: the driver presses "登录" again.
  const bound = await Api.bindClientId(cid, deviceFeature, Prefs.userId.get()).send({ delivered: () => true, ...undelivered(() => false) });
  if (!bound) return;
  // Listening and reminding stopped at a sign-out earlier in this run.
  resumePush();
  dismissProgressDialog(nav);
  if (!data || data.ambulanceId === undefined || data.ambulanceId === null) {
    // The vehicle list takes the sign-in screen's place, so back does not return here.
    void nav.pushNamed('/carList');
    if (self) nav.removeRoute(self);
    // No vehicle yet: a subscription left by an earlier sign-in goes; going on duty makes one.
    syncBackgroundDelivery();
    return;
  }
  // The home screen and the next start both read these, so they must be stored first.
  await Prefs.vehicleCode.save(textForm(data.code));
  await Prefs.vehicleId.save(textForm(data.ambulanceId));
  void nav.pushNamedAndRemoveUntil('/homePage', data);
  // Signed in with a vehicle: new orders reach the phone behind other apps too.
  syncBackgroundDelivery();
}

export function LoginPage(): ReactElement {
  const nav = useNavigator();
  const route = useCurrentRoute();
  const [loginName, setLoginName] = useState(() => Prefs.loginName.get());
  const [password, setPassword] = useState(() => Prefs.password.get());
  // The press handler reads these, so a clear followed at once by "登录" sees the emptied value.
  const nameRef = useRef(loginName);
  const passwordRef = useRef(password);
  const deviceFeature = useRef('');

  useEffect(() => {
    deviceFeature.current = _getId();
    // Opening the sign-in screen ends any repeating new-order announcement.
    stopReminder();
  }, []);

  // The address dialog (with the QR decoder and its cipher) is loaded when first asked for.
  const titlePress = useLongPress(() => void import('./server-config').then((m) => m._showConfigDialog(nav)));

  const editName = (v: string) => {
    nameRef.current = v;
    setLoginName(v);
    log.info('用户名: ' + v);
  };
  const editPassword = (v: string) => {
    passwordRef.current = v;
    setPassword(v);
  };

  const signIn = async () => {
    if (!Prefs.termsAccepted.get()) {
      void _showTermsDialog(nav);
      return;
    }
    const name = nameRef.current;
    const pass = passwordRef.current;
    if (name.trim() === '' || pass.trim() === '') {
      AppBase.showToast('请输入用户或密码');
      return;
    }
    const feature = deviceFeature.current || _getId();
    showProgressDialog(nav);
    log.info('请求参数：' + JSON.stringify({ loginName: name, deviceFeature: feature }));
    Prefs.signInToken.set('');
    // A refusal keeps the overlay until back; a failure has closed it, and a server that cannot be
    // reached at all says so in the strip above the fields.
    const data = await Api.login(name, pass, feature).send<SignInData | null | undefined>({
      delivered: (record) => record,
      ...undelivered(() => undefined),
    });
    if (data === undefined) return;
    // The overlay stays on a malformed answer, as on a refusal: back closes it.
    if (!storeSignIn(data ?? {}, name, pass)) return;
    await putCid(data, feature, nav, route);
  };

  return (
    <div className={styles.screen}>
      <ConnectionStrip requestsOnly />
      <div className={styles.content}>
        <h1 {...titlePress} className={styles.title}>
          登录APP司机端
        </h1>
        <div className={styles.greeting}>祝您工作愉快！</div>
        <div className={styles.fields}>
          <SignInField
            icon={PersonIcon}
            label="用户名"
            clearLabel="清除用户名"
            placeholder="请输入用户名"
            autoComplete="username"
            value={loginName}
            onChange={editName}
          />
          <SignInField
            icon={LockIcon}
            label="密码"
            clearLabel="清除密码"
            placeholder="请输入密码"
            type="password"
            autoComplete="current-password"
            value={password}
            onChange={editPassword}
          />
        </div>
        <button type="button" onClick={() => void signIn()} className={styles.signIn}>
          登录
        </button>
      </div>
    </div>
  );
}

