/*
 * Checks the small shared pieces of the interface: toasts and snack bars, the conversion of design
 * units to pixels, and the view of an empty list. The message tests call the real functions and
 * look in the document for the result, except one that diverts both kinds of message into a
 * recording sink. Toasts are awaited because they are drawn some time after the call, while a
 * snack bar is looked up straight after it. The sink, the clock and the window width outlive a
 * single test: the first two are reset after each, and the width is set by the tests that depend
 * on it.
 */
import { act, render, screen, waitFor } from '@testing-library/react';
import { Toast } from 'antd-mobile';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { du, duPx } from '../design';
import { notDataView } from '../not-data-view';
import { showSnackBar } from '../snack-bar';
import { AppBase, recordingToastSink, setToastSink } from '../toast';

afterEach(() => {
  act(() => Toast.clear());
  // A sink left installed would catch the messages that other tests look for on the screen.
  setToastSink(null);
  vi.useRealTimers();
});

function setWidth(w: number) {
  // Configurable, so that the next case can define another width. No resize event is needed, as
  // the conversion reads the width at every call.
  Object.defineProperty(window, 'innerWidth', { value: w, configurable: true });
}

describe('toast', () => {
  it('draws at the bottom in 16 px (antd-mobile renders under React 19)', async () => {
    act(() => AppBase.showToast('登录成功'));
    const text = await screen.findByText('登录成功');
    expect(text).toHaveStyle({ fontSize: '16px', color: 'rgb(255, 255, 255)' });
    expect(document.querySelector('.adm-toast-wrap-bottom, .adm-toast-main')).not.toBeNull();
  });

  it('keeps the toolkit size when asked', async () => {
    act(() => AppBase.showToast('地址已保存', { defaultSize: true }));
    const text = await screen.findByText('地址已保存');
    expect(text.style.fontSize).toBe('');
  });

  it('goes to an installed sink instead of the screen', () => {
    const sink = recordingToastSink();
    setToastSink(sink);
    AppBase.showToast('a');
    showSnackBar('b');
    expect(sink.toasts).toEqual(['a']);
    expect(sink.snacks).toEqual(['b']);
    expect(screen.queryByText('a')).toBeNull();
  });
});

describe('snack bar', () => {
  it('is a bar at the foot of the screen that goes away by itself; a new one replaces it', () => {
    vi.useFakeTimers();
    act(() => void showSnackBar('发送成功'));
    const bar = screen.getByRole('status');
    expect(bar).toHaveTextContent('发送成功');
    expect(bar.style.position).toBe('fixed');
    expect(bar.style.bottom).toBe('0px');
    act(() => void vi.advanceTimersByTime(3000));
    act(() => void showSnackBar('再次发送'));
    expect(screen.getAllByRole('status')).toHaveLength(1);
    expect(screen.getByRole('status')).toHaveTextContent('再次发送');
    // The second bar is now 3500 ms old and the first would be 6500. Had the first bar's timer
    // survived the replacement, it would have taken the second away by now, since a bar is gone by
    // 4500 ms.
    act(() => void vi.advanceTimersByTime(3500));
    expect(screen.queryByRole('status')).not.toBeNull();
    act(() => void vi.advanceTimersByTime(1000));
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('is taken away by its owner, but a later bar is not taken away by an earlier one', () => {
    const first = showSnackBar('请选择接收人并输入内容');
    first.dismiss();
    expect(screen.queryByRole('status')).toBeNull();
    const second = showSnackBar('发送失败: x');
    const third = showSnackBar('发送成功');
    // The second bar has already been replaced, so its handle must not touch the third.
    second.dismiss();
    expect(screen.getByRole('status')).toHaveTextContent('发送成功');
    third.dismiss();
    expect(screen.queryByRole('status')).toBeNull();
  });
});

describe('one message at the foot of the screen at a time', () => {
  const toastShown = () => document.querySelector('.app-toast-text');

  it('a toast that comes while a snack bar shows takes its place', async () => {
    showSnackBar('发送成功');
    act(() => AppBase.showToast('服务器拒绝了请求'));
    await screen.findByText('服务器拒绝了请求');
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('a snack bar that comes while a toast shows takes its place', async () => {
    act(() => AppBase.showToast('Http status error [500]'));
    await screen.findByText('Http status error [500]');
    act(() => void showSnackBar('发送失败: Http status error [500]'));
    expect(screen.getByRole('status')).toHaveTextContent('发送失败: Http status error [500]');
    // The toast may leave a little after the bar appears, so its absence is polled for.
    await waitFor(() => expect(toastShown()).toBeNull());
  });

  it('a snack bar shown while an earlier toast is still being drawn is not covered by it', async () => {
    act(() => AppBase.showToast('登录已失效'));
    // Called without awaiting anything after the toast call, so the toast is still on its way.
    showSnackBar('发送失败: x');
    // The toast widget has had every chance to draw by now.
    await new Promise((r) => setTimeout(r, 50));
    expect(toastShown()).toBeNull();
    expect(screen.getByRole('status')).toHaveTextContent('发送失败: x');
  });
});

describe('design units', () => {
  // The width is first held between 280 and 480, then n * width / 460 is rounded to hundredths: 5
  // * 412 / 460 = 4.478 gives 4.48, and 460 units in a 200 px window give 280.
  it.each([
    { width: 460, n: 122, px: 122 },
    { width: 412, n: 460, px: 412 },
    { width: 412, n: 5, px: 4.48 },
    // a desktop window: the canvas stops at phone width
    { width: 1920, n: 460, px: 480 },
    { width: 200, n: 460, px: 280 },
  ])('$n units at $width px wide → $px px', ({ width, n, px }) => {
    setWidth(width);
    expect(duPx(n)).toBeCloseTo(px, 2);
    expect(du(n)).toBe(`${duPx(n)}px`);
  });
});

describe('notDataView', () => {
  it('shows the empty-list picture 122 units wide above "没有找到数据"', () => {
    // At 460 px one unit is exactly one pixel. It must be set before rendering, because the
    // picture's inline width is computed then.
    setWidth(460);
    render(<div style={{ height: 300 }}>{notDataView()}</div>);
    const img = document.querySelector('img') as HTMLImageElement;
    expect(img.getAttribute('src')).toMatch(/ic_null\.png/);
    expect(img.style.width).toBe('122px');
    const text = screen.getByText('没有找到数据');
    // The result is a bit mask; this bit is set when the text comes after the picture in the
    // document.
    expect(img.compareDocumentPosition(text) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
  });
});
