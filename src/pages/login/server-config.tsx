import { useRef, useState, type ReactElement } from 'react';
import { Input } from 'antd-mobile';
import { blockedAsMixedContent, pageScheme, qrKey } from '../../core/config';
import { XHttp } from '../../core/http/x-http';
import { Index, showDialogRoute, type NavigatorState } from '../../core/navigation/navigator';
import { Prefs } from '../../core/prefs/preferences';
import { AppBase } from '../../core/ui/toast';
import { _maskUrl } from './mask-url';
import { decryptAES, isExpired, readServerQr, type Scheme } from './qr-decipher';
import { DialogCard } from './shared/dialog-card';
import styles from './server-config.module.css';
import { log } from '../../platform/log';

// These screens show their toasts in the toolkit's own size, unlike the rest of the terminal.
const toast = (text: string) => AppBase.showToast(text, { defaultSize: true });
const SAVED = '修改成功，请重新打开app';
/** An http server from a page opened over https: the browser would block every request to it. */
export const MIXED_CONTENT = '终端通过 https 打开，不能连接 http 服务器，请使用 https 地址';

function applyServer(scheme: Scheme, url: string, hostAndPort: string): void {
  Prefs.serverProtocol.set(scheme);
  Prefs.serverUrl.set(url);
  XHttp.updateBaseUrl(scheme, hostAndPort);
}

/** The long press on the sign-in title: choose how to set the server address. */
export async function _showConfigDialog(nav: NavigatorState | null = Index.navigatorKey.currentState): Promise<void> {
  if (!nav) return;
  const choice = await showDialogRoute<'manual' | 'scan'>(
    (close) => (
      <DialogCard
        title="选择配置方式"
        testId="config-choice-dialog"
        actions={[
          { text: '手动配置', onClick: () => close('manual') },
          { text: '扫码配置', onClick: () => close('scan') },
        ]}
      />
    ),
    { nav },
  );
  if (choice === 'manual') {
    await _showEditeUrl(nav);
  } else if (choice === 'scan') {
    // Gives the dialog time to leave the screen before the camera takes it over.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    await _scanQRCode(nav);
  }
}

// ---- import from a QR code ----

export interface ScanDeps {
  /** Opens the scanner and settles with the code's text, or nothing on back. */
  scan?: (nav: NavigatorState) => Promise<string | undefined>;
  key?: () => Uint8Array;
  now?: () => Date;
}

async function openScanner(nav: NavigatorState): Promise<string | undefined> {
  // The scanner screen and its decoder are fetched only when a driver actually scans.
  const { scanQRCode } = await import('./scan-qr-code-page');
  return scanQRCode(nav);
}

/**
 * Reads the server address from the dispatch centre's enciphered QR code. A payload that
 * deciphers but is not the expected object ends the import with an error and no message; the
 * start-up guard logs it.
 */
export async function _scanQRCode(
  nav: NavigatorState | null = Index.navigatorKey.currentState,
  deps: ScanDeps = {},
): Promise<void> {
  if (!nav) return;
  const text = await (deps.scan ?? openScanner)(nav);
  if (!text) return;
  log.info('扫码数据: ' + text);
  const plaintext = decryptAES(text, (deps.key ?? qrKey)());
  log.info('解密数据: ' + plaintext);
  if (plaintext === '') {
    toast('解密失败！');
    return;
  }
  const qr = readServerQr(plaintext);
  if (isExpired(qr, (deps.now ?? (() => new Date()))())) {
    toast('二维码失效！');
    return;
  }
  if (blockedAsMixedContent(qr.scheme)) {
    toast(MIXED_CONTENT);
    return;
  }
  await _showDecryptedInfoDialog(qr.domain, qr.port, qr.scheme, nav);
}

/** Shows what the code carries and applies it on "确定"; a tap beside it changes nothing. */
export async function _showDecryptedInfoDialog(
  domain: string,
  port: string,
  scheme: Scheme,
  nav: NavigatorState | null = Index.navigatorKey.currentState,
): Promise<void> {
  if (!nav) return;
  await showDialogRoute<void>(
    (close) => (
      <DialogCard
        title="扫码配置"
        testId="qr-confirm-dialog"
        actions={[
          {
            text: '确定',
            onClick: () => {
              applyServer(scheme, `${scheme}://${domain}:${port}`, `${domain}:${port}`);
              toast(SAVED);
              close();
            },
          },
        ]}
      >
        <div>网络协议: {scheme}</div>
        <div>服务器地址: {_maskUrl(domain)}</div>
        <div>端口号: {port}</div>
      </DialogCard>
    ),
    { nav },
  );
}

// ---- typing the address ----

function SchemeChoice({ value, onChange }: { value: Scheme; onChange: (s: Scheme) => void }): ReactElement {
  const option = (s: Scheme) => {
    const selected = s === value;
    return (
      <button type="button" role="radio" aria-checked={selected} onClick={() => onChange(s)} className={`hit-area ${styles.scheme}`}>
        <span aria-hidden className={styles.dot} />
        {s}
      </button>
    );
  };
  return (
    <div role="radiogroup" aria-label="协议" className={styles.schemes}>
      <span className={styles.schemesLabel}>协议: </span>
      {option('http')}
      {option('https')}
    </div>
  );
}

function EditUrlDialog({ close }: { close: () => void }): ReactElement {
  const stored = Prefs.serverUrl.get();
  // On a page opened over https only an https server can be reached.
  const [scheme, setScheme] = useState<Scheme>(stored.startsWith('https') || pageScheme() === 'https' ? 'https' : 'http');
  const [field, setField] = useState('');
  // The address that "确定" stores: the stored one until the field is edited, then the field.
  const address = useRef(stored.replace(/^https?:\/\//, ''));
  const shown = useRef(_maskUrl(address.current.split(':')[0]));
  const schemeRef = useRef<Scheme>(scheme);
  return (
    <DialogCard
      title="修改请求链接"
      testId="edit-url-dialog"
      actions={[
        { text: '取消', color: '#666', onClick: close },
        {
          text: '确定',
          onClick: () => {
            const s = schemeRef.current;
            // Left open, so that the driver can choose https.
            if (blockedAsMixedContent(s)) {
              toast(MIXED_CONTENT);
              return;
            }
            applyServer(s, `${s}://${address.current}`, address.current);
            toast(SAVED);
            close();
          },
        },
      ]}
    >
      <SchemeChoice
        value={scheme}
        onChange={(s) => {
          schemeRef.current = s;
          setScheme(s);
        }}
      />
      <div data-testid="current-url" className={styles.current}>
        当前链接:{shown.current}
      </div>
      {/* A tap anywhere on the underlined box goes to the field, which is named by its own label. */}
      {/* eslint-disable-next-line jsx-a11y/label-has-associated-control -- the toolkit's Input holds the field */}
      <label className={`hit-area ${styles.field}`}>
        <Input
          value={field}
          placeholder="域名:端口 或 ip:端口"
          aria-label="服务器地址"
          autoComplete="off"
          onChange={(v) => {
            address.current = v;
            setField(v);
          }}
        />
      </label>
    </DialogCard>
  );
}

/** The manual dialog. The typed address is taken as it is: the dispatch centre's staff set it. */
export async function _showEditeUrl(nav: NavigatorState | null = Index.navigatorKey.currentState): Promise<void> {
  if (!nav) return;
  await showDialogRoute<void>((close) => <EditUrlDialog close={() => close()} />, { nav });
}
