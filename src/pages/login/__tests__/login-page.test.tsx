import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { reduceMotion } from 'antd-mobile';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { recordLog } from '../../../platform/log';
import { NavigatorState, type RouteSpec } from '../../../core/navigation/navigator';
import { NavigatorView } from '../../../core/navigation/navigator-view';
import { SPUtils } from '../../../core/prefs/sp-utils';
import { recordingToastSink, setToastSink } from '../../../core/ui/toast';
import { LoginPage } from '../login-page';

// The server and the push service are replaced here; the browser tests run the real ones.
const server = vi.hoisted(() => ({
  login: vi.fn(),
  bindClientId: vi.fn(),
  getPushClientId: vi.fn(),
  initPush: vi.fn(),
  followServerInUse: vi.fn(),
}));
vi.mock('../../../core/http/api', async (real) => {
  const actual = await real<typeof import('../../../core/http/api')>();
  const { stubbedApi } = await import('../../../test-support/stubbed-api');
  return { ...actual, Api: stubbedApi(actual.Api, { login: server.login, bindClientId: server.bindClientId }) };
});
vi.mock('../../../alerts/push-binding', () => ({
  initPush: server.initPush,
  resumePush: () => {},
}));
vi.mock('../../../alerts/push-client', () => ({
  getPushClientId: server.getPushClientId,
  followServerInUse: server.followServerInUse,
}));

reduceMotion();

const table: Record<string, () => RouteSpec> = {
  '/login': () => ({ kind: 'page', builder: () => <LoginPage /> }),
  '/carList': () => ({ kind: 'page', builder: () => <div>车辆列表</div> }),
  '/homePage': () => ({ kind: 'page', builder: () => <div>首页</div> }),
};

const homeRoute = table['/homePage'];
let toasts: ReturnType<typeof recordingToastSink>;

async function openLogin(prefs: Record<string, string | boolean> = { agree: true }) {
  SPUtils.resetForTest();
  await SPUtils.init();
  for (const [k, v] of Object.entries(prefs)) {
    if (typeof v === 'boolean') SPUtils.setBool(k as 'agree', v);
    else SPUtils.saveObject(k as 'username', v);
  }
  const nav = new NavigatorState({ onGenerateRoute: (name) => table[name]?.() ?? null });
  void nav.pushNamed('/login');
  render(<NavigatorView navigator={nav} />);
  await screen.findByText('登录APP司机端');
  return nav;
}

const nameField = () => screen.getByPlaceholderText('请输入用户名') as HTMLInputElement;
const passwordField = () => screen.getByPlaceholderText('请输入密码') as HTMLInputElement;
const routeNames = (nav: NavigatorState) => nav.routes.map((r) => r.name ?? r.kind);
const pressLogin = () => act(async () => void fireEvent.click(screen.getByRole('button', { name: '登录' })));

function type(field: HTMLInputElement, text: string) {
  fireEvent.change(field, { target: { value: text } });
}

beforeEach(() => {
  toasts = recordingToastSink();
  setToastSink(toasts);
  server.login.mockReset();
  server.bindClientId.mockReset().mockResolvedValue({ code: 0 });
  server.getPushClientId.mockReset().mockResolvedValue('cid-123');
  server.initPush.mockReset().mockResolvedValue(undefined);
});
afterEach(() => {
  table['/homePage'] = homeRoute;
  setToastSink(null);
  vi.restoreAllMocks();
});

describe('opening the sign-in screen', () => {
  it('shows the stored login and makes an installation id from the clock in microseconds', async () => {
    await openLogin({ username: 'driver1', password: 'secret', agree: true });
    expect(nameField().value).toBe('driver1');
    expect(passwordField().value).toBe('secret');
    expect(passwordField().type).toBe('password');
    await waitFor(() => expect(SPUtils.getString('numberId')).toMatch(/^\d{16}$/));
    const id = SPUtils.getString('numberId');
    expect(Number(id) / 1000).toBeGreaterThan(Date.now() - 60_000);
  });

  it('resets canSpeck when it opens', async () => {
    SPUtils.resetForTest();
    await SPUtils.init();
    SPUtils.setBool('canSpeck', true);
    const nav = new NavigatorState({ onGenerateRoute: (name) => table[name]?.() ?? null });
    void nav.pushNamed('/login');
    render(<NavigatorView navigator={nav} />);
    await screen.findByText('登录APP司机端');
    await waitFor(() => expect(SPUtils.getBool('canSpeck')).toBe(false));
  });

  it('an installation id made earlier is sent unchanged', async () => {
    await openLogin({ agree: true, numberId: '1700000000000001', username: 'a', password: 'b' });
    server.login.mockReturnValue(new Promise(() => {}));
    await pressLogin();
    expect(server.login).toHaveBeenCalledWith('a', 'b', '1700000000000001');
    expect(SPUtils.getString('numberId')).toBe('1700000000000001');
  });

  it('logs every edit of the login name', async () => {
    await openLogin();
    const logs = recordLog();
    type(nameField(), 'dri');
    expect(logs).toContain('用户名: dri');
  });
});

describe('before signing in', () => {
  it('without consent "登录" opens the consent dialog and sends nothing', async () => {
    const nav = await openLogin({ agree: false, username: 'driver1', password: '123456' });
    await pressLogin();
    expect(screen.getByTestId('terms-dialog')).toBeInTheDocument();
    expect(server.login).not.toHaveBeenCalled();
    expect(toasts.toasts).toEqual([]);
    // "不同意" stores nothing, and the next press asks again.
    await act(async () => void fireEvent.click(screen.getByRole('button', { name: '不同意' })));
    expect(routeNames(nav)).toEqual(['/login']);
    expect(SPUtils.getBool('agree')).toBe(false);
    await pressLogin();
    expect(screen.getByTestId('terms-dialog')).toBeInTheDocument();
    expect(server.login).not.toHaveBeenCalled();
  });

  it.each([
    ['', ''],
    ['   ', '123456'],
    ['driver1', ' \t '],
    ['', '123456'],
  ])('login name %j with password %j gives "请输入用户或密码"', async (name, pass) => {
    await openLogin();
    type(nameField(), name);
    type(passwordField(), pass);
    await pressLogin();
    expect(toasts.toasts).toEqual(['请输入用户或密码']);
    expect(server.login).not.toHaveBeenCalled();
  });

  it('a clear button pressed just before "登录" empties the value that is checked', async () => {
    await openLogin({ agree: true, username: 'driver1', password: '123456' });
    const clear = screen.getByRole('button', { name: '清除密码' });
    expect(screen.getByRole('button', { name: '清除用户名' })).toBeInTheDocument();
    await act(async () => {
      fireEvent.click(clear);
      fireEvent.click(screen.getByRole('button', { name: '登录' }));
    });
    expect(passwordField().value).toBe('');
    expect(toasts.toasts).toEqual(['请输入用户或密码']);
    expect(server.login).not.toHaveBeenCalled();
  });
});

describe('signing in', () => {
  const base = {
    token: 'tok-1',
    userId: 42,
    driverCode: 'D01',
    driverName: '张师傅',
    latitude: 39.9042,
    longitude: 116.4074,
    stationCode: 'S001',
    licensePlate: '京A12345',
  };

  async function signInWith(data: unknown, prefs: Record<string, string | boolean> = {}) {
    const nav = await openLogin({ agree: true, token: 'old-token', ...prefs });
    let tokenAtRequest: string | undefined;
    server.login.mockImplementation(async () => {
      tokenAtRequest = SPUtils.getString('token');
      return { code: 0, data };
    });
    type(nameField(), '  driver1 ');
    type(passwordField(), ' 123456');
    await pressLogin();
    return { nav, tokenAtRequest: () => tokenAtRequest };
  }

  it('a driver without a vehicle: stores the data in order, binds push, vehicle list replaces sign-in', async () => {
    // Writes made once the answer has arrived, in the order made.
    const writes: string[] = [];
    const answered = () => server.login.mock.calls.length > 0;
    const save = SPUtils.saveObject.bind(SPUtils);
    vi.spyOn(SPUtils, 'saveObject').mockImplementation((k, v) => {
      if (answered()) writes.push(k);
      save(k, v);
    });
    const setDouble = SPUtils.setDouble.bind(SPUtils);
    vi.spyOn(SPUtils, 'setDouble').mockImplementation((k, v) => {
      if (answered()) writes.push(k);
      setDouble(k, v);
    });
    const logs = recordLog();
    const { nav, tokenAtRequest } = await signInWith({ ...base, ambulanceId: null });
    await waitFor(() => expect(routeNames(nav)).toEqual(['/carList']));

    expect(tokenAtRequest()).toBe('');
    // Blanks around the login name and the password go to the server as typed.
    expect(server.login).toHaveBeenCalledWith('  driver1 ', ' 123456', SPUtils.getString('numberId'));
    const requestLine = logs.find((l) => l.startsWith('请求参数：'));
    expect(JSON.parse(requestLine!.slice('请求参数：'.length))).toEqual({
      loginName: '  driver1 ',
      deviceFeature: SPUtils.getString('numberId'),
    });
    expect(logs).toContain('通过api获取的cid cid-123');
    expect(server.bindClientId).toHaveBeenCalledWith('cid-123', SPUtils.getString('numberId'), '42');

    expect(writes).toEqual([
      'token', 'userId', 'username', 'password', 'sjCode', 'sjName', 'ambulanceId', 'dlan', 'dlon', 'stationCode',
    ]);
    expect({
      token: SPUtils.getString('token'),
      userId: SPUtils.getString('userId'),
      username: SPUtils.getString('username'),
      password: SPUtils.getString('password'),
      sjCode: SPUtils.getString('sjCode'),
      sjName: SPUtils.getString('sjName'),
      ambulanceId: SPUtils.getString('ambulanceId'),
      dlan: SPUtils.getDouble('dlan'),
      dlon: SPUtils.getDouble('dlon'),
      stationCode: SPUtils.getString('stationCode'),
      carCode: SPUtils.getString('carCode'),
    }).toEqual({
      token: 'tok-1',
      userId: '42',
      username: '  driver1 ',
      password: ' 123456',
      sjCode: 'D01',
      sjName: '张师傅',
      ambulanceId: '',
      dlan: 39.9042,
      dlon: 116.4074,
      stationCode: 'S001',
      carCode: '',
    });
  });

  it('a driver with a vehicle: carCode and ambulanceId are stored before the tab shell opens alone', async () => {
    let storedWhenOpened: string[] = [];
    table['/homePage'] = () => {
      storedWhenOpened = [SPUtils.getString('carCode'), SPUtils.getString('ambulanceId')];
      return { kind: 'page', builder: () => <div>首页</div> };
    };
    const { nav } = await signInWith({ ...base, ambulanceCode: 7, ambulanceId: 1001 });
    await waitFor(() => expect(routeNames(nav)).toEqual(['/homePage']));
    expect(storedWhenOpened).toEqual(['7', '1001']);
    await expect(SPUtils.whenPersisted()).resolves.toBeUndefined();
    expect(nav.routes[0].args).toMatchObject({ code: 7, ambulanceCode: 7, ambulanceId: 1001, licensePlate: '京A12345' });
    expect(nav.canPop()).toBe(false);
  });

  it('a vehicle without ambulanceCode stores carCode "null"; a missing userId is stored and sent as "null"', async () => {
    const { nav } = await signInWith({ ...base, userId: undefined, ambulanceId: 'A9' });
    await waitFor(() => expect(routeNames(nav)).toEqual(['/homePage']));
    expect(SPUtils.getString('carCode')).toBe('null');
    expect(SPUtils.getString('userId')).toBe('null');
    expect(server.bindClientId).toHaveBeenCalledWith('cid-123', expect.any(String), 'null');
  });

  it.each([
    ['an integer latitude stores neither coordinate', { latitude: 39, longitude: 116.4 }, [0, 0]],
    ['a latitude as text stores neither coordinate', { latitude: '39.9', longitude: 116.4 }, [0, 0]],
    ['an integer longitude keeps the latitude only', { latitude: 39.9, longitude: 116 }, [39.9, 0]],
    ['no coordinates', { latitude: undefined, longitude: undefined }, [0, 0]],
  ])('%s', async (_name, coords, [dlan, dlon]) => {
    const { nav } = await signInWith({ ...base, ...coords, ambulanceId: null });
    await waitFor(() => expect(routeNames(nav)).toEqual(['/carList']));
    expect([SPUtils.getDouble('dlan'), SPUtils.getDouble('dlon')]).toEqual([dlan, dlon]);
    // The step after the coordinates still runs.
    expect(SPUtils.getString('stationCode')).toBe('S001');
  });

  it('a missing stationCode keeps the stored one', async () => {
    const { nav } = await signInWith({ ...base, stationCode: undefined, ambulanceId: null }, { stationCode: 'OLD' });
    await waitFor(() => expect(routeNames(nav)).toEqual(['/carList']));
    expect(SPUtils.getString('stationCode')).toBe('OLD');
  });

  it.each([
    ['token is a number', { token: 730415926 }, { token: '', userId: '', sjCode: '' }],
    ['token is an object', { token: { value: 'tok-secret' } }, { token: '', userId: '', sjCode: '' }],
    ['token is missing', { token: undefined }, { token: '', userId: '', sjCode: '' }],
    ['driverName is null', { driverName: null }, { token: 'tok-1', userId: '42', sjCode: 'D01', sjName: '', ambulanceId: 'A-OLD' }],
  ])('a sign-in answer whose %s stops at that value, overlay kept', async (_name, bad, expected) => {
    const logs = recordLog();
    const { nav } = await signInWith({ ...base, ambulanceId: 'X', ...bad }, { ambulanceId: 'A-OLD' });
    await waitFor(() => expect(logs.some((l) => l.startsWith('登录数据异常'))).toBe(true));
    expect(routeNames(nav)).toEqual(['/login', 'overlay']);
    expect(server.bindClientId).not.toHaveBeenCalled();
    for (const [k, v] of Object.entries(expected)) expect(SPUtils.getString(k as 'token')).toBe(v);
    // A malformed token is still the secret: it never reaches the log.
    const logged = logs.join('\n');
    for (const secret of ['730415926', 'tok-secret']) expect(logged).not.toContain(secret);
  });

  it('a refused sign-in leaves only the cleared token and the overlay until back', async () => {
    const nav = await openLogin({ agree: true, token: 'old', username: 'driver1', password: 'wrong' });
    server.login.mockReturnValue(new Promise(() => {})); // a refusal is never delivered
    await pressLogin();
    expect(SPUtils.getString('token')).toBe('');
    expect(routeNames(nav)).toEqual(['/login', 'overlay']);
    await act(async () => void (await nav.maybePop()));
    expect(routeNames(nav)).toEqual(['/login']);
  });

  it('a push device the push service could not register binds nothing; the overlay closes for "登录" again', async () => {
    server.getPushClientId.mockRejectedValue(new Error('推送设备登记失败'));
    const { nav } = await signInWith({ ...base, ambulanceId: 'A1' });
    await waitFor(() => expect(routeNames(nav)).toEqual(['/login']));
    expect(server.bindClientId).not.toHaveBeenCalled();
    expect(SPUtils.getString('token')).toBe('tok-1');
  });

  it('a push binding that is never answered stays on the sign-in screen with the data stored', async () => {
    server.bindClientId.mockReturnValue(new Promise(() => {}));
    const { nav } = await signInWith({ ...base, ambulanceId: 'A1' });
    await waitFor(() => expect(server.bindClientId).toHaveBeenCalled());
    expect(routeNames(nav)).toEqual(['/login', 'overlay']);
    expect(SPUtils.getString('token')).toBe('tok-1');
    expect(SPUtils.getString('ambulanceId')).toBe('');
  });
});
