/*
 * Opens the scanner screen over a placeholder page and checks how its promise settles: with a
 * code's text, with "Unknown", or with undefined after back. A fake scanner takes the camera's
 * place; tests feed it codes, failures and pictures, and read from it whether the camera was
 * released. The fake and the navigator are made anew before each test, and the fake must be
 * installed before the screen opens.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NavigatorState } from '../../../core/navigation/navigator';
import { NavigatorView } from '../../../core/navigation/navigator-view';
import { FakeCodeScanner } from '../../../platform/scanner/fake';
import { setCodeScanner } from '../../../platform/scanner';
import type { CameraProblem } from '../../../platform/scanner/types';
import { scanQRCode } from '../scan-qr-code-page';

let nav: NavigatorState;
let fake: FakeCodeScanner;
beforeEach(() => {
  fake = new FakeCodeScanner();
  setCodeScanner(fake);
  nav = new NavigatorState();
  // This page lies under the scanner, so one route means the scanner has closed and two mean it is
  // still open.
  void nav.push({ name: '/login', kind: 'page', builder: () => <div>登录页</div> });
  render(<NavigatorView navigator={nav} />);
});
afterEach(() => setCodeScanner(null));

// Wrapped so that awaiting the opening does not wait for the result as well.
async function openScanner(): Promise<{ result: Promise<string | undefined> }> {
  // Assigned inside the `act` callback, which the compiler cannot follow, hence the `!`.
  let result!: Promise<string | undefined>;
  await act(async () => {
    result = scanQRCode(nav);
  });
  expect(screen.getByText('扫码')).toBeInTheDocument();
  return { result };
}

describe('scanner screen', () => {
  it('ends with the first code\'s raw text and releases the camera; later codes are ignored', async () => {
    const { result } = await openScanner();
    // Codes are shown once the camera is open, since opening it is asynchronous.
    await waitFor(() => expect(fake.isOpen).toBe(true));
    // Both codes arrive in one `act`, before the screen has had time to go away. The first must
    // win, with its blanks and line break kept.
    act(() => {
      fake.show('  raw text as read\n');
      fake.show('a second code');
    });
    await expect(result).resolves.toBe('  raw text as read\n');
    expect(nav.routes).toHaveLength(1);
    expect(fake.stops).toBe(1);
  });

  it.each([[null], ['']])('a code without text (%j) ends with "Unknown"', async (raw) => {
    const { result } = await openScanner();
    await waitFor(() => expect(fake.isOpen).toBe(true));
    act(() => fake.show(raw));
    await expect(result).resolves.toBe('Unknown');
  });

  it('back ends it with no result', async () => {
    const { result } = await openScanner();
    await waitFor(() => expect(fake.isOpen).toBe(true));
    await act(async () => void fireEvent.click(document.querySelector('.adm-nav-bar-back')!));
    // Undefined tells a caller that the driver left, as opposed to "Unknown" for a code read
    // without text.
    await expect(result).resolves.toBeUndefined();
    expect(fake.stops).toBe(1);
  });

  it.each<[CameraProblem, string]>([
    ['denied', '没有相机权限'],
    ['no-camera', '没有找到可用的相机'],
    ['insecure', '不是安全连接'],
    ['busy', '相机正被其他应用占用'],
    ['decoder', '扫码组件加载失败'],
  ])('a camera that cannot be opened (%s) says so, and back still leaves without a result', async (problem, text) => {
    // Set before the screen opens, because the failure is met when the camera is started.
    fake.failure = problem;
    const { result } = await openScanner();
    const alert = await screen.findByRole('alert');
    expect(alert).toHaveTextContent('无法使用相机');
    expect(alert).toHaveTextContent(text);
    await act(async () => void (await nav.maybePop()));
    await expect(result).resolves.toBeUndefined();
    expect(nav.routes).toHaveLength(1);
  });

  it('without the camera a picture of the code is read instead; a picture without one says so', async () => {
    fake.failure = 'insecure';
    // The fake looks pictures up by file content: "photo-of-code" yields "CIPHERTEXT", and content
    // without an entry counts as a picture with no code.
    fake.pictures.set('photo-of-code', 'CIPHERTEXT');
    const { result } = await openScanner();
    const input = await screen.findByTestId('scanner-picture');
    // The attribute asks a phone to take the picture with its rear camera.
    expect(input).toHaveAttribute('capture', 'environment');
    const pick = (content: string) =>
      act(async () => void fireEvent.change(input, { target: { files: [new File([content], 'p.jpg', { type: 'image/jpeg' })] } }));
    await pick('no code here');
    expect(await screen.findByRole('status')).toHaveTextContent('图片中没有找到二维码');
    // The screen stays open after a picture without a code, so another can be picked straight
    // away.
    expect(nav.routes).toHaveLength(2);
    await pick('photo-of-code');
    await expect(result).resolves.toBe('CIPHERTEXT');
    expect(fake.decoded).toEqual(['no code here', 'photo-of-code']);
  });

  // Reading a picture needs the decoder too, so the offer would lead nowhere. The alert is awaited
  // first; otherwise the picture input could be absent simply because the failure had not been
  // shown yet.
  it('offers no picture when the decoder itself cannot be loaded', async () => {
    fake.failure = 'decoder';
    await openScanner();
    await screen.findByRole('alert');
    expect(screen.queryByTestId('scanner-picture')).toBeNull();
  });
});
