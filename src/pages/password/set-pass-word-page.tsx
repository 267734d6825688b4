/*
 * Lets the driver type the old password, the new one and its confirmation, and sends the change.
 * The page holds the three texts and the fields only display them and report edits. A press on the
 * confirm button runs the local checks first, and a problem is shown as a toast without any
 * request. After a successful change the server's message is shown and the page removes its own
 * route.
 */
import { useRef, useState, type ReactElement } from 'react';
import { Api } from '../../core/http/api';
import { undelivered } from '../../core/http/x-http';
import { useCurrentRoute, useNavigator } from '../../core/navigation/navigator-hooks';
import { AppBase } from '../../core/ui/toast';
import { passwordProblem } from './password-checks';
import styles from './set-pass-word-page.module.css';
import { AppNavBar } from '../../core/ui/app-nav-bar';


interface FieldProps {
  label: string;
  placeholder: string;
  value: string;
  onChange: (v: string) => void;
}

/**
 * Keeps no text itself: what is shown is the value passed in, so each edit has to go through
 * onChange to appear.
 */
function PasswordField({ label, placeholder, value, onChange }: FieldProps): ReactElement {
  return (
    <label className={styles.field}>
      <span className={styles.label}>{label}</span>
      <input
        className={styles.input}
        type="password"
        placeholder={placeholder}
        value={value}
        onChange={(e) => onChange(e.target.value)}
        autoComplete="off"
        // A phone keyboard must not turn what is typed into other characters.
        autoCapitalize="off"
        autoCorrect="off"
        spellCheck={false}
        aria-label={label}
      />
    </label>
  );
}

/** Route "/setPassWord": the signed-in driver replaces the account password. */
export function SetPassWordPage(): ReactElement {
  const nav = useNavigator();
  const route = useCurrentRoute();
  const [oldPassword, setOldPassword] = useState('');
  const [newPassword, setNewPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');
  // While the change is on its way a further press does nothing, so the screen closes once.
  const busy = useRef(false);

  const submit = () => {
    if (busy.current) return;
    // The checks trim but the request does not: "abc " confirmed by "abc" passes, and "abc " is
    // sent with its space.
    const problem = passwordProblem(oldPassword, newPassword, confirmation);
    if (problem !== null) {
      AppBase.showToast(problem);
      return;
    }
    // Set after the checks, so a failed check leaves the button usable. A ref changes at once,
    // without waiting for a render, so a second press right after the first already meets the
    // guard above.
    busy.current = true;
    // A refusal is told by the connection and leaves the screen with the fields as typed.
    void Api.changePassword(oldPassword, newPassword)
      .send({
        delivered: (message) => {
          AppBase.showToast(message);
          // Removes this page by its own route rather than whatever happens to be on top.
          nav.removeRoute(route);
        },
        ...undelivered(() => {}),
      })
      .then(() => {
        // Released once the request is over, so after a refusal the driver can correct the fields
        // and press again.
        busy.current = false;
      });
  };

  return (
    <div className={styles.page}>
      <div className={styles.titleBar}>
        <AppNavBar
          onBack={() => void nav.maybePop()}
          right={
            <button type="button" className={`hit-area ${styles.confirm}`} onClick={submit}>
              确定
            </button>
          }
        >
          修改密码
        </AppNavBar>
      </div>
      <div className={styles.panel}>
        <PasswordField label="原密码" placeholder="请输入原密码" value={oldPassword} onChange={setOldPassword} />
        <PasswordField label="新密码" placeholder="请输入新密码" value={newPassword} onChange={setNewPassword} />
        <PasswordField label="确认密码" placeholder="请输入确认密码" value={confirmation} onChange={setConfirmation} />
      </div>
    </div>
  );
}

export default SetPassWordPage;
