import type { ReactElement } from 'react';
import { initPush } from '../../../alerts/push-binding';
import { defaultServer } from '../../../core/config';
import { Index, showDialogRoute, type NavigatorState } from '../../../core/navigation/navigator';
import { Prefs } from '../../../core/prefs/preferences';
import { DialogCard } from './dialog-card';
import { _navigateToWebView } from './web-view-container-url';
import styles from './consent.module.css';

// The palette's --c-danger: a red that can be read on white.
const LINK_RED = '#E00000';

/** The two documents always come from the built-in server, whatever address is configured. */
export const TERMS_DOCUMENTS = {
  userAgreement: { link: '《用户行为》', title: '用户协议', path: '/user_agreement.html' },
  privacyPolicy: { link: '《隐私政策》', title: '隐私政策', path: '/privacy_policy.html' },
} as const;

export function documentUrl(path: string): string {
  return defaultServer() + path;
}

function TermsBody({ nav }: { nav: NavigatorState }): ReactElement {
  const link = (doc: (typeof TERMS_DOCUMENTS)[keyof typeof TERMS_DOCUMENTS]) => (
    // A real link (the document's address), so that a keyboard reaches it and a screen reader
    // says where it goes; the tap opens it inside the terminal.
    <a
      href={documentUrl(doc.path)}
      className={`hit-area ${styles.link}`}
      style={{ color: LINK_RED }}
      onClick={(e) => {
        e.preventDefault();
        void _navigateToWebView(doc.title, documentUrl(doc.path), nav);
      }}
    >
      {doc.link}
    </a>
  );
  return (
    <p className={styles.text}>
      请仔细阅读{link(TERMS_DOCUMENTS.userAgreement)}和{link(TERMS_DOCUMENTS.privacyPolicy)}。
    </p>
  );
}

/**
 * Asks for acceptance of the user agreement and the privacy policy. Settles true once accepted;
 * false for "不同意" or the back button. Only a button or back closes it, never a tap beside it.
 */
export async function _showTermsDialog(nav: NavigatorState | null = Index.navigatorKey.currentState): Promise<boolean> {
  if (!nav) return false;
  const accepted = await showDialogRoute<boolean>(
    (close) => (
      <DialogCard
        title="用户协议与隐私政策"
        testId="terms-dialog"
        actions={[
          { text: '不同意', color: '#333', onClick: () => close(false) },
          {
            text: '同意并继续',
            color: LINK_RED,
            onClick: () => {
              Prefs.termsAccepted.set(true);
              // Push binding starts the moment consent is given, not at the next start.
              void initPush();
              close(true);
            },
          },
        ]}
      >
        <TermsBody nav={nav} />
      </DialogCard>
    ),
    { dismissible: false, nav },
  );
  return accepted === true;
}

/** Shows the consent dialog unless the driver has already accepted; the home tab calls this. */
export function showConsentIfNeeded(nav: NavigatorState | null = Index.navigatorKey.currentState): Promise<boolean> {
  if (Prefs.termsAccepted.get()) return Promise.resolve(true);
  return _showTermsDialog(nav);
}
