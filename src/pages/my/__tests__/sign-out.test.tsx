/*
 * Presses the sign-out button against scripted server answers and follows the outcome through
 * requests, toasts and navigation. Each test first sets the reply to the vehicle check, since that
 * reply decides whether sign-out goes on. Repeated taps during one attempt must add nothing, while
 * an attempt that ended without signing out must leave the button usable.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NavigatorState } from '../../../core/navigation/navigator';
import { NavigatorView } from '../../../core/navigation/navigator-view';
import { SPUtils } from '../../../core/prefs/sp-utils';
import { recordingToastSink, setToastSink } from '../../../core/ui/toast';
import { setPackageInfoSource } from '../../../platform/package';
import { held, loopbackCentreForFile } from '../../../test-support/loopback-centre';
import { MyPage } from '../my-page';

const VEHICLE = '/ambulance/getNewOwnAmbulanceExpand';
const UNBIND = '/sys/push/deleteBind';

const centre = loopbackCentreForFile();
let toasts: ReturnType<typeof recordingToastSink>;

beforeEach(() => {
  SPUtils.saveObject('ambulanceId', '102');
  SPUtils.saveObject('numberId', '1766000000000000');
  SPUtils.saveObject('userId', '7');
  // Starts non-empty, so the empty token expected after sign-out shows that it was cleared.
  SPUtils.saveObject('token', 't-1');
  toasts = recordingToastSink();
  setToastSink(toasts);
  setPackageInfoSource(async () => ({ appName: '司机终端', packageName: 'p', version: '1.0.0', buildNumber: '1' }));
});

afterEach(() => {
  setToastSink(null);
  setPackageInfoSource(null);
});

async function open() {
  const nav = new NavigatorState({ onGenerateRoute: (name) => ({ kind: 'page', builder: () => <div>{`screen ${name}`}</div> }) });
  void nav.push({ name: '/homePage', kind: 'page', builder: () => <MyPage /> });
  render(<NavigatorView navigator={nav} />);
  await act(async () => {
    await Promise.resolve();
  });
  // The spy still calls the real method; it is set after the home page was pushed and only counts
  // the departures.
  const leaves = vi.spyOn(nav, 'pushNamedAndRemoveUntil');
  return { nav, leaves };
}

const tapSignOut = () => fireEvent.click(screen.getByRole('button', { name: '退出登录' }));
/**
 * With `offWorking` 1 the sign-out goes through; with 0 it stops at the toast asking the driver to
 * go off duty.
 */
const offDuty = (offWorking: number) => ({ code: 0, msg: 'ok', data: { ambulanceId: 102, offWorking } });

describe('sign-out', () => {
  it('tapped again while the first is on its way: one vehicle check, one unbind, one way to sign-in', async () => {
    const answer = held(offDuty(1));
    centre.on(VEHICLE, answer.handler);
    const { leaves } = await open();
    tapSignOut();
    // The first check has reached the server but has no reply yet, so the next two taps surely
    // fall within the running attempt.
    await answer.arrived;
    tapSignOut();
    tapSignOut();
    answer.release();
    await waitFor(() => expect(leaves).toHaveBeenCalledTimes(1));
    // Waited for separately, so the test does not depend on whether the unbind request or the
    // navigation comes first.
    await waitFor(() => expect(centre.to(UNBIND)).toHaveLength(1));
    expect(leaves).toHaveBeenCalledWith('/login');
    expect(centre.to(VEHICLE)).toHaveLength(1);
    expect(SPUtils.getString('token')).toBe('');
  });

  it.each([
    ['refused by the server (its answer never comes)', { code: 500, msg: '服务器忙' }, '服务器忙'],
    ['the vehicle still on duty', offDuty(0), '请先下班再退出帐号'],
  ])('%s: the driver can try again', async (_what, first, toast) => {
    centre.on(VEHICLE, () => first);
    const { leaves } = await open();
    tapSignOut();
    // The toast marks the end of the first attempt; only then is the answer swapped and the button
    // tapped again.
    await waitFor(() => expect(toasts.toasts).toEqual([toast]));
    centre.on(VEHICLE, () => offDuty(1));
    tapSignOut();
    await waitFor(() => expect(leaves).toHaveBeenCalledTimes(1));
    // One check for each attempt, but a single unbind in total: the failed attempt sent none.
    expect(centre.to(VEHICLE)).toHaveLength(2);
    await waitFor(() => expect(centre.to(UNBIND)).toHaveLength(1));
  });
});
