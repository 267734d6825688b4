/*
 * Shows the driver's account, settings and links, and passes each tap on to the preference store,
 * the navigator or the sign-out. The radio choices live in React state, copied from the store at
 * mount; a tap changes both, so the page redraws while other code reads the store. The background
 * row follows its own external state through a subscription, and the version arrives once from a
 * promise.
 */
import { useEffect, useState, useSyncExternalStore, type ReactElement, type ReactNode } from 'react';
import { useNavigator } from '../../core/navigation/navigator-hooks';
import { Prefs } from '../../core/prefs/preferences';
import { packageInfo } from '../../platform/package';
import { backgroundState } from '../../alerts/background-state';
import { backgroundStateText } from '../../alerts/background-text';
import { syncBackgroundDelivery } from '../../alerts/background-sync';
import { requestNotifyPermission } from '../../platform/notify/web';
import { TERMS_DOCUMENTS, documentUrl } from '../login/shared/consent';
import { _navigateToWebView } from '../login/shared/web-view-container-url';
import { SETTING_ROWS, storedChoices, writeChoice, type Choices, type SettingRow } from './settings';
import { signOut } from './sign-out';
import styles from './my-page.module.css';
import { AppNavBar } from '../../core/ui/app-nav-bar';

/**
 * Holds no state of its own. Reporting a tap on the option already chosen matters for single play:
 * writing it again still stops a running reminder.
 */
function RadioOption({ label, checked, onChoose }: { label: string; checked: boolean; onChoose: () => void }): ReactElement {
  // The circle and its label are one control: a tap on either chooses, also when already chosen.
  return (
    <button type="button" role="radio" aria-checked={checked} className={`hit-area ${styles.option}`} onClick={onChoose}>
      <span className={checked ? `${styles.circle} ${styles.checked}` : styles.circle} aria-hidden />
      <span>{label}</span>
    </button>
  );
}

function LinkRow({ label, onTap }: { label: string; onTap: () => void }): ReactElement {
  return (
    <button type="button" className={`${styles.row} ${styles.link}`} onClick={onTap}>
      <span className={styles.grow}>{label}</span>
      <span className={styles.chevron} aria-hidden />
    </button>
  );
}

/**
 * Kept outside the component so that its identity stays the same between renders. React compares
 * successive snapshots, so an unchanged state must come back as the same object.
 */
const backgroundSnapshot = () => backgroundState.snapshot;

/** Whether new orders are heard when the terminal is not in front. */
function BackgroundRow(): ReactElement {
  // Redraws the row when the background state changes; the button is there only while canAsk
  // holds.
  const state = useSyncExternalStore(backgroundState.subscribe, backgroundSnapshot, backgroundSnapshot);
  return (
    <div className={styles.row} data-testid="background-row">
      <span className={styles.label}>后台提醒</span>
      <span className={styles.state}>{backgroundStateText(state)}</span>
      {state.canAsk ? (
        // Asked from the tap itself, or the browser does not ask.
        <button type="button" className={styles.turnOn} aria-label="开启后台提醒" onClick={() => void requestNotifyPermission().then(syncBackgroundDelivery)}>
          开启
        </button>
      ) : null}
    </div>
  );
}

/** The "我的" tab: who is signed in, the device settings, the version and the way out. */
export function MyPage(): ReactElement {
  const nav = useNavigator();
  // The function itself is passed, so React calls it for the first render only. A preference
  // changed elsewhere while the page is mounted does not move the circles.
  const [choices, setChoices] = useState<Choices>(storedChoices);
  // Stays empty until the package info arrives, and for good if that request fails; the row then
  // shows its label alone.
  const [version, setVersion] = useState('');

  useEffect(() => {
    let alive = true;
    packageInfo()
      .then((info) => {
        // An answer that comes after the page was removed is dropped.
        if (alive) setVersion(info.version);
      })
      .catch(() => undefined);
    return () => {
      alive = false;
    };
  }, []);

  // The state moves the circle and the store keeps the choice. The write stands outside the state
  // updater because React may run an updater more than once, and writing has effects of its own.
  // Tapping 单次播放 passes "1": playMode becomes "1", loop play is stored as false and the reminder
  // is stopped.
  const choose = (row: SettingRow, value: string) => {
    setChoices((c) => ({ ...c, [row.key]: value }));
    writeChoice(row.key, value);
  };

  // Called as a plain function inside map, so the key sits on the element it returns. Stored
  // choices are either "1" or "2", matching the two options, so one circle in each row is filled.
  const settingRow = (row: SettingRow): ReactNode => (
    <div key={row.key} className={styles.row} role="radiogroup" aria-label={row.title}>
      <span className={styles.grow}>{row.title}</span>
      {row.options.map((o) => (
        <RadioOption key={o.value} label={o.label} checked={choices[row.key] === o.value} onChoose={() => choose(row, o.value)} />
      ))}
    </div>
  );

  const privacy = TERMS_DOCUMENTS.privacyPolicy;
  return (
    <div className={styles.page}>
      <div className={styles.titleBar}>
        <AppNavBar back={null}>我的</AppNavBar>
      </div>
      <div className={styles.scroll}>
        <div className={styles.row}>账号: {Prefs.loginName.get()}</div>
        <div className={styles.row}>姓名: {Prefs.driverName.get()}</div>
        {SETTING_ROWS.map(settingRow)}
        <BackgroundRow />
        <div className={styles.row} data-testid="version">
          版本号: {version}
        </div>
        <LinkRow label="隐私政策" onTap={() => void _navigateToWebView(privacy.title, documentUrl(privacy.path), nav)} />
        <LinkRow label="修改密码" onTap={() => void nav.pushNamed('/setPassWord')} />
        <LinkRow label="消息" onTap={() => void nav.pushNamed('/messageList')} />
        <button type="button" className={`${styles.row} ${styles.signOut}`} onClick={() => void signOut(nav)}>
          退出登录
        </button>
      </div>
    </div>
  );
}

export default MyPage;
