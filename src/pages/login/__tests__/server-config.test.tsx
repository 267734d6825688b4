/*
 * Drives the server address dialogs through a navigator rendered in the DOM: importing an
 * enciphered QR code, choosing between scanning and typing, and typing the address by hand. Before
 * each test the preferences, the request base and the toast sink are reset and a sign-in page is
 * pushed, so dialogs open above one known route. Results are read back from that shared state: the
 * route stack, the stored url and protocol, XHttp.baseUrl and the recorded toasts. Most scan tests
 * inject the scanned text, key and clock, while the choice test uses a fake scanner and fake
 * timers.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { ecb } from '@noble/ciphers/aes.js';
import { reduceMotion } from 'antd-mobile';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setServingLocationForTest } from '../../../core/config';
import { recordLog } from '../../../platform/log';
import { XHttp } from '../../../core/http/x-http';
import { NavigatorState } from '../../../core/navigation/navigator';
import { NavigatorView } from '../../../core/navigation/navigator-view';
import { SPUtils } from '../../../core/prefs/sp-utils';
import { recordingToastSink, setToastSink } from '../../../core/ui/toast';
import { FakeCodeScanner } from '../../../platform/scanner/fake';
import { setCodeScanner } from '../../../platform/scanner';
import { _scanQRCode, _showConfigDialog, _showEditeUrl } from '../server-config';

// Turns off antd-mobile's animations, so the assertions need not wait for transitions.
reduceMotion();

const KEY_TEXT = 'unit-test-key-16';
const KEY = new TextEncoder().encode(KEY_TEXT);
/**
 * btoa accepts a string with one character per byte, so the bytes are mapped to characters first.
 * Spreading them as arguments is fine for payloads this small.
 */
const b64 = (bytes: Uint8Array) => btoa(String.fromCharCode(...bytes));
/**
 * A string is enciphered as it stands, which lets a test make a code whose plaintext is not JSON.
 * Other values go through JSON.stringify, so a field set to undefined disappears from the code.
 */
const issue = (payload: unknown, key = KEY) =>
  b64(ecb(key).encrypt(new TextEncoder().encode(typeof payload === 'string' ? payload : JSON.stringify(payload))));
const GOOD = { domain: '192.168.10.25', port: '8443', httpType: 2, expirationDate: '2030-01-01 08:00:00' };
/**
 * Month 11 is December, so this is the day before the expiry in GOOD, at the same hour.
 */
const BEFORE_EXPIRY = new Date(2029, 11, 31, 8, 0, 0);

let toasts: ReturnType<typeof recordingToastSink>;
let nav: NavigatorState;

// Preferences and the request base live outside the component tree and would carry an address
// applied by one test into the next. The preferences are initialised before the page is rendered.
beforeEach(async () => {
  SPUtils.resetForTest();
  await SPUtils.init();
  XHttp.resetForTest();
  toasts = recordingToastSink();
  setToastSink(toasts);
  nav = new NavigatorState();
  void nav.push({ name: '/login', kind: 'page', builder: () => <div>登录页</div> });
  render(<NavigatorView navigator={nav} />);
});
// The timers are restored here as well, because a failure halfway through the fake-timer test
// would leave the clock frozen for the tests after it.
afterEach(() => {
  setServingLocationForTest(null);
  setToastSink(null);
  setCodeScanner(null);
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * A route without a name shows up as its kind, so an open dialog reads as "dialog" above "/login".
 */
const kinds = () => nav.routes.map((r) => r.name ?? r.kind);
/**
 * The click is sent to the dialog route's own element instead of its content, which stands for a
 * tap beside the panel. It needs an open dialog, as there is nothing to click otherwise.
 */
const tapMask = () => act(async () => void fireEvent.click(document.querySelector('.nav-route-dialog')!));
const tap = (name: string) => act(async () => void fireEvent.click(screen.getByRole('button', { name })));
const stored = () => ({ url: SPUtils.getString('url'), protocol: SPUtils.getString('protocol') });

/**
 * The promise settles when the whole import ends. Once the confirmation is open it stays pending
 * until the dialog is answered, so tests that reach the dialog must not await it before tapping.
 */
function scanOf(text: string | undefined, now = BEFORE_EXPIRY) {
  return _scanQRCode(nav, { scan: async () => text, key: () => KEY, now: () => now });
}

describe('importing the address from a QR code', () => {
  it('shows what the code carries, masked, and applies it on "确定"', async () => {
    const logs = recordLog();
    const code = issue(GOOD);
    let done!: Promise<void>;
    // The import is started but not awaited inside act; awaiting it here would hang, since it
    // waits for the tap on "确定" below.
    await act(async () => {
      done = scanOf(code);
    });
    const dialog = await screen.findByTestId('qr-confirm-dialog');
    expect(dialog).toHaveTextContent('扫码配置');
    expect(dialog).toHaveTextContent('网络协议: https');
    // The address is masked but the port is shown in full.
    expect(dialog).toHaveTextContent('服务器地址: 192.***.***.25');
    expect(dialog).toHaveTextContent('端口号: 8443');
    expect(logs).toContain('扫码数据: ' + code);
    expect(logs).toContain('解密数据: ' + JSON.stringify(GOOD));
    await tap('确定');
    await done;
    expect(stored()).toEqual({ url: 'https://192.168.10.25:8443', protocol: 'https' });
    // The stored url holds scheme, host and port; the request base is the same text followed by
    // /aid.
    expect(XHttp.baseUrl).toBe('https://192.168.10.25:8443/aid');
    expect(toasts.toasts).toEqual(['修改成功，请重新打开app']);
    expect(kinds()).toEqual(['/login']);
  });

  it('a tap beside the confirmation changes nothing', async () => {
    // The base is noted beforehand, so the test need not know its default value.
    const base = XHttp.baseUrl;
    await act(async () => void scanOf(issue({ ...GOOD, httpType: 1 })));
    expect(await screen.findByTestId('qr-confirm-dialog')).toHaveTextContent('网络协议: http');
    await tapMask();
    expect(kinds()).toEqual(['/login']);
    expect(stored()).toEqual({ url: '', protocol: '' });
    expect(XHttp.baseUrl).toBe(base);
    expect(toasts.toasts).toEqual([]);
  });

  it.each([
    ['no result (back)', undefined],
    ['an empty result', ''],
  ])('%s stops without a word', async (_name, text) => {
    const logs = recordLog();
    await act(async () => scanOf(text));
    expect(toasts.toasts).toEqual([]);
    // The missing "扫码数据" line shows that the import stops before it handles the text at all.
    expect(logs.some((l) => l.startsWith('扫码数据'))).toBe(false);
    expect(kinds()).toEqual(['/login']);
  });

  const good = issue(GOOD);
  // Twenty Base64 characters carry 15 bytes, one short of a cipher block. These failures end in a
  // toast and a normally resolved promise, unlike the payload errors in the next table.
  it.each([
    ['text that is not Base64', '请扫描服务器二维码'],
    ['a barcode without text', 'Unknown'],
    ['a ciphertext of the wrong length', good.slice(0, 20)],
    ['wrong Base64 padding', good + '=='],
    ['a code made with another key', issue(GOOD, new TextEncoder().encode('not-the-real-key'))],
  ])('%s: "解密失败！", nothing stored', async (_name, text) => {
    await act(async () => scanOf(text));
    expect(toasts.toasts).toEqual(['解密失败！']);
    expect(kinds()).toEqual(['/login']);
    expect(stored()).toEqual({ url: '', protocol: '' });
  });

  // These codes decipher correctly, so "解密失败！" does not appear; the reader of the payload throws
  // and the rejection reaches the caller.
  it.each([
    ['a plaintext that is not JSON', 'domain=192.168.10.25'],
    ['a JSON array', [GOOD]],
    ['no domain', { ...GOOD, domain: undefined }],
    ['a numeric port', { ...GOOD, port: 8443 }],
    ['no expiry', { ...GOOD, expirationDate: undefined }],
    ['an unreadable expiry', { ...GOOD, expirationDate: '2030/01/01 08:00' }],
  ])('%s: the import ends with an error and no message', async (_name, payload) => {
    let outcome: Promise<void> | undefined;
    await act(async () => {
      outcome = scanOf(issue(payload));
      // The rejection is caught inside act so that act can finish and the error does not surface
      // as unhandled. The promise itself stays rejected, and the assertion below checks it.
      await outcome.catch(() => {});
    });
    await expect(outcome).rejects.toThrow();
    expect(toasts.toasts).toEqual([]);
    expect(kinds()).toEqual(['/login']);
    expect(stored()).toEqual({ url: '', protocol: '' });
  });

  // Expiry is 08:00:00 on 1 January 2030. A scan at that second still opens the confirmation; at
  // 08:00:01 it gives the toast and no dialog.
  it.each([
    ['at its expiry second', new Date(2030, 0, 1, 8, 0, 0), 'dialog'],
    ['one second later', new Date(2030, 0, 1, 8, 0, 1), '二维码失效！'],
  ])('a code scanned %s', async (_name, now, outcome) => {
    // Not awaited, because the first row stops at an open confirmation and its promise would stay
    // pending.
    await act(async () => void scanOf(issue(GOOD), now));
    if (outcome === 'dialog') {
      expect(await screen.findByTestId('qr-confirm-dialog')).toBeInTheDocument();
      expect(toasts.toasts).toEqual([]);
    } else {
      expect(toasts.toasts).toEqual([outcome]);
      expect(kinds()).toEqual(['/login']);
    }
  });
});

describe('the choice of how to configure', () => {
  it('a tap beside it closes it without change; "手动配置" opens the manual dialog', async () => {
    await act(async () => void _showConfigDialog(nav));
    expect(screen.getByTestId('config-choice-dialog')).toHaveTextContent('选择配置方式');
    await tapMask();
    expect(kinds()).toEqual(['/login']);
    await act(async () => void _showConfigDialog(nav));
    await tap('手动配置');
    expect(screen.getByTestId('edit-url-dialog')).toHaveTextContent('修改请求链接');
    // A single dialog on the stack shows that the choice was closed, not left underneath the
    // manual one.
    expect(kinds()).toEqual(['/login', 'dialog']);
  });

  it('"扫码配置" opens the scanner a second later and imports the first code it sees', async () => {
    const fake = new FakeCodeScanner();
    setCodeScanner(fake);
    // Faked before the dialog opens, so that the one-second delay is scheduled on the controlled
    // clock.
    vi.useFakeTimers();
    SPUtils.saveObject('url', '');
    vi.setSystemTime(BEFORE_EXPIRY);
    let done!: Promise<void>;
    await act(async () => {
      // Kept because this promise covers the delay, the scan and the import, and is awaited at the
      // end.
      done = _showConfigDialog(nav);
    });
    await tap('扫码配置');
    expect(kinds()).toEqual(['/login']);
    // At 999 ms the scanner page is still absent; the one millisecond added below completes the
    // second.
    await act(async () => void vi.advanceTimersByTime(999));
    expect(kinds()).toEqual(['/login']);
    // The async variant also lets promise callbacks run that the timer sets off.
    await act(async () => void (await vi.advanceTimersByTimeAsync(1)));
    // findByText and waitFor poll with timers themselves, so the real clock must be back before
    // they are used.
    vi.useRealTimers();
    expect(await screen.findByText('扫码')).toBeInTheDocument();
    await waitFor(() => expect(fake.isOpen).toBe(true));
    // The code's key is the build setting; a wrong key here shows the failure toast.
    await act(async () => void fake.show('Unknown'));
    // Waiting for the import to end makes the stop count, the route stack and the toast final
    // before they are checked.
    await act(async () => void (await done));
    expect(fake.stops).toBe(1);
    expect(kinds()).toEqual(['/login']);
    expect(toasts.toasts).toEqual(['解密失败！']);
  });
});

describe('typing the address', () => {
  const field = () => screen.getByPlaceholderText('域名:端口 或 ip:端口') as HTMLInputElement;
  const radio = (name: string) => screen.getByRole('radio', { name });

  it('with nothing stored: http, an empty current line, and "确定" stores the scheme alone', async () => {
    await act(async () => void _showEditeUrl(nav));
    const dialog = screen.getByTestId('edit-url-dialog');
    expect(radio('http')).toHaveAttribute('aria-checked', 'true');
    expect(radio('https')).toHaveAttribute('aria-checked', 'false');
    expect(dialog).toBeInTheDocument();
    // textContent is compared whole, because toHaveTextContent accepts a substring and would not
    // notice an address after the colon.
    expect(screen.getByTestId('current-url').textContent).toBe('当前链接:');
    expect(field().value).toBe('');
    await tap('确定');
    // With neither a typed nor a stored address, the scheme prefix is all there is to store.
    expect(stored()).toEqual({ url: 'http://', protocol: 'http' });
    expect(toasts.toasts).toEqual(['修改成功，请重新打开app']);
    expect(kinds()).toEqual(['/login']);
  });

  it('switching only the scheme keeps the stored address', async () => {
    SPUtils.saveObject('url', 'https://dispatch.example.com:9443');
    await act(async () => void _showEditeUrl(nav));
    // No protocol is stored in this test, so the preselected scheme comes from the stored url.
    expect(radio('https')).toHaveAttribute('aria-checked', 'true');
    // Scheme and port are dropped before masking: dispatch.example.com:9443 is shown as
    // dis****.com.
    expect(screen.getByTestId('current-url').textContent).toBe('当前链接:dis****.com');
    await act(async () => void fireEvent.click(radio('http')));
    expect(radio('http')).toHaveAttribute('aria-checked', 'true');
    await tap('确定');
    // The untouched field leaves host and port 9443 as stored; just the scheme in front changes.
    expect(stored()).toEqual({ url: 'http://dispatch.example.com:9443', protocol: 'http' });
    expect(XHttp.baseUrl).toBe('http://dispatch.example.com:9443/aid');
  });

  it('a typed address replaces it; typing and deleting everything leaves the scheme alone', async () => {
    SPUtils.saveObject('url', 'http://10.0.0.5:8484');
    await act(async () => void _showEditeUrl(nav));
    expect(screen.getByTestId('current-url').textContent).toBe('当前链接:10.***.***.5');
    fireEvent.change(field(), { target: { value: '172.16.0.9:9000' } });
    await tap('确定');
    expect(stored()).toEqual({ url: 'http://172.16.0.9:9000', protocol: 'http' });
    expect(XHttp.baseUrl).toBe('http://172.16.0.9:9000/aid');

    await act(async () => void _showEditeUrl(nav));
    fireEvent.change(field(), { target: { value: 'x' } });
    fireEvent.change(field(), { target: { value: '' } });
    await act(async () => void fireEvent.click(radio('https')));
    await tap('确定');
    expect(stored()).toEqual({ url: 'https://', protocol: 'https' });
  });

  it.each([['取消'], ['mask']])('%s closes it without change', async (how) => {
    SPUtils.saveObject('url', 'http://10.0.0.5:8484');
    await act(async () => void _showEditeUrl(nav));
    fireEvent.change(field(), { target: { value: '1.1.1.1:1' } });
    if (how === 'mask') await tapMask();
    else await tap('取消');
    expect(kinds()).toEqual(['/login']);
    // The protocol is still empty, so closing the dialog did not write even the preselected
    // scheme.
    expect(stored()).toEqual({ url: 'http://10.0.0.5:8484', protocol: '' });
    expect(toasts.toasts).toEqual([]);
  });
});

describe('on a page opened over https', () => {
  const MIXED = '终端通过 https 打开，不能连接 http 服务器，请使用 https 地址';
  // Runs after the outer beforeEach and makes the app believe it is served over https. The outer
  // afterEach clears the setting again.
  beforeEach(() => setServingLocationForTest({ hostname: 'station.test', port: '8484', protocol: 'https:' }));
  const radio = (name: string) => screen.getByRole('radio', { name });

  it('an http code is refused with the reason, an https one goes on to the confirmation', async () => {
    const base = XHttp.baseUrl;
    // Awaited here, unlike the https code below, because the refusal ends the import without a
    // dialog to answer.
    await act(async () => void (await scanOf(issue({ ...GOOD, httpType: 1 }))));
    expect(toasts.toasts).toEqual([MIXED]);
    expect(screen.queryByTestId('qr-confirm-dialog')).toBeNull();
    expect(stored()).toEqual({ url: '', protocol: '' });
    // The refusal comes before anything is applied: preferences and request base are both
    // unchanged.
    expect(XHttp.baseUrl).toBe(base);

    await act(async () => void scanOf(issue(GOOD)));
    expect(await screen.findByTestId('qr-confirm-dialog')).toHaveTextContent('网络协议: https');
  });

  it('typing: https is chosen first; http is refused and the dialog stays for https', async () => {
    SPUtils.saveObject('url', 'http://10.0.0.5:8484');
    await act(async () => void _showEditeUrl(nav));
    // The stored address is http, yet https is preselected; on an https page the page's own scheme
    // outweighs the stored one.
    expect(radio('https')).toHaveAttribute('aria-checked', 'true');
    await act(async () => void fireEvent.click(radio('http')));
    await tap('确定');
    expect(toasts.toasts).toEqual([MIXED]);
    expect(stored()).toEqual({ url: 'http://10.0.0.5:8484', protocol: '' });
    // The dialog stays open after the refusal, so the scheme can be corrected in the same dialog.
    expect(screen.getByTestId('edit-url-dialog')).toBeInTheDocument();

    await act(async () => void fireEvent.click(radio('https')));
    await tap('确定');
    expect(stored()).toEqual({ url: 'https://10.0.0.5:8484', protocol: 'https' });
    expect(XHttp.baseUrl).toBe('https://10.0.0.5:8484/aid');
    expect(kinds()).toEqual(['/login']);
  });
});
