import { lazy, type ComponentType } from 'react';
import type { RouteFactory } from '../core/navigation/navigator';
import type { NamedRoute } from '../core/navigation/route-args';
import * as loginScreen from '../pages/login/login-page';
import { loadAnimated } from '../core/ui/load-animated';
import { PendingScreen } from './pending-screen';

// The named routes and the module and export of each screen. Every screen but the sign-in screen
// is its own chunk, loaded when its route is first opened, so the first screen does not wait for
// the others. The sign-in screen, the first screen of a fresh installation, comes with the entry:
// on a slow link each further file of the first load costs a round trip.
export const ROUTE_SCREENS = {
  '/login': { file: '../pages/login/login-page.tsx', exportName: 'LoginPage', title: '登录' },
  '/carList': { file: '../pages/car-list/car-list-page.tsx', exportName: 'CarListPage', title: '选择车辆' },
  '/homePage': { file: '../pages/tabs/my-home-page.tsx', exportName: 'MyHomePage', title: '首页' },
  '/workDetail': { file: '../pages/orders/work-detail-page.tsx', exportName: 'WorkDetailPage', title: '任务详情' },
  '/workDetailForBook': {
    file: '../pages/orders/work-detail-page-for-book.tsx',
    exportName: 'WorkDetailPageForBook',
    title: '任务详情',
  },
  '/setPassWord': { file: '../pages/password/set-pass-word-page.tsx', exportName: 'SetPassWordPage', title: '修改密码' },
  '/map': { file: '../pages/map/destination-map-page.tsx', exportName: 'DestinationMapPage', title: '地图' },
  '/messageList': { file: '../pages/messages/message-list-page.tsx', exportName: 'MessageListPage', title: '消息' },
} as const satisfies Record<NamedRoute, { file: string; exportName: string; title: string }>;

export type RouteName = keyof typeof ROUTE_SCREENS;

type ScreenModule = Record<string, ComponentType | undefined>;

// Listed one by one (not a wildcard) so that only these seven screens become route chunks.
const loaders = import.meta.glob<ScreenModule>([
  '../pages/car-list/car-list-page.tsx',
  '../pages/tabs/my-home-page.tsx',
  '../pages/orders/work-detail-page.tsx',
  '../pages/orders/work-detail-page-for-book.tsx',
  '../pages/password/set-pass-word-page.tsx',
  '../pages/map/destination-map-page.tsx',
  '../pages/messages/message-list-page.tsx',
]);

const screens = new Map<string, ComponentType>();
/** Screens whose module has already been loaded, by route name. */
const loaded = new Map<string, ComponentType>();

function screenIn(name: RouteName, mod: ScreenModule | undefined): ComponentType {
  const { exportName, title } = ROUTE_SCREENS[name];
  return mod?.[exportName] ?? (() => <PendingScreen title={title} />);
}

loaded.set('/login', screenIn('/login', loginScreen as unknown as ScreenModule));

/**
 * Loads a screen's module ahead of its route. The first screen is loaded this way before the
 * root is shown: its route then draws at once, instead of suspending and drawing again (in
 * interruptible slices) once the module has arrived.
 */
export async function loadScreen(name: RouteName): Promise<void> {
  if (loaded.has(name)) return;
  const load = loaders[ROUTE_SCREENS[name].file];
  loaded.set(name, screenIn(name, load ? await load() : undefined));
}

/** The screen component of a route name; a titled stand-in while a screen is not built yet. */
export function screenOf(name: RouteName): ComponentType {
  // A module loaded ahead (see preloadScreens) draws at once. A lazy stand-in would suspend on its
  // first drawing even for a module already in memory, and React then holds the screen back to
  // keep the blank fallback on show for its minimum time: about 300 ms on every first opening.
  let screen = loaded.get(name) ?? screens.get(name);
  if (!screen) {
    const load = loaders[ROUTE_SCREENS[name].file];
    screen = lazy(async () => ({ default: screenIn(name, load ? await load() : undefined) }));
    screens.set(name, screen);
  }
  return screen;
}

/**
 * Fetches every screen's chunk in the background, so that opening a screen later never shows a
 * blank layer while its code loads (and the screens work when the network drops).
 */
export function preloadScreens(): Promise<void> {
  const names = (Object.keys(ROUTE_SCREENS) as RouteName[]).filter((n) => loaders[ROUTE_SCREENS[n].file]);
  const loads: Promise<unknown>[] = [...names.map(loadScreen), loadAnimated()];
  return Promise.all(loads.map((p) => p.catch(() => undefined))).then(() => undefined);
}

export function isRouteName(name: string): name is RouteName {
  return Object.prototype.hasOwnProperty.call(ROUTE_SCREENS, name);
}

export const onGenerateRoute: RouteFactory = (name) => {
  if (!isRouteName(name)) return null;
  const Screen = screenOf(name);
  return { kind: 'page', builder: () => <Screen /> };
};
