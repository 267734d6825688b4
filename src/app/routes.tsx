import { lazy, type ComponentType, type LazyExoticComponent } from 'react';
import type { RouteFactory } from '../core/navigation/navigator';
import { PendingScreen } from './pending-screen';

// The named routes and the module and export of each screen. Every screen is its own chunk,
// loaded when its route is first opened, so the first screen does not wait for the others.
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
  '/map': { file: '../pages/map/baidu-map-page.tsx', exportName: 'BaiduMapPage', title: '地图' },
  '/messageList': { file: '../pages/messages/message-list-page.tsx', exportName: 'MessageListPage', title: '消息' },
} as const;

export type RouteName = keyof typeof ROUTE_SCREENS;

type ScreenModule = Record<string, ComponentType | undefined>;

// Listed one by one (not a wildcard) so that only the eight screens become route chunks.
const loaders = import.meta.glob<ScreenModule>([
  '../pages/login/login-page.tsx',
  '../pages/car-list/car-list-page.tsx',
  '../pages/tabs/my-home-page.tsx',
  '../pages/orders/work-detail-page.tsx',
  '../pages/orders/work-detail-page-for-book.tsx',
  '../pages/password/set-pass-word-page.tsx',
  '../pages/map/baidu-map-page.tsx',
  '../pages/messages/message-list-page.tsx',
]);

const screens = new Map<string, LazyExoticComponent<ComponentType>>();

/** The screen component of a route name; a titled stand-in while a screen is not built yet. */
export function screenOf(name: RouteName): LazyExoticComponent<ComponentType> {
  let screen = screens.get(name);
  if (!screen) {
    const { file, exportName, title } = ROUTE_SCREENS[name];
    const load = loaders[file];
    screen = lazy(async () => {
      const found = load ? (await load())[exportName] : undefined;
      return { default: found ?? (() => <PendingScreen title={title} />) };
    });
    screens.set(name, screen);
  }
  return screen;
}

/**
 * Fetches every screen's chunk in the background, so that opening a screen later never shows a
 * blank layer while its code loads (and the screens work when the network drops).
 */
export function preloadScreens(): Promise<void> {
  return Promise.all(Object.values(loaders).map((load) => load().catch(() => undefined))).then(() => undefined);
}

export function isRouteName(name: string): name is RouteName {
  return Object.prototype.hasOwnProperty.call(ROUTE_SCREENS, name);
}

export const onGenerateRoute: RouteFactory = (name) => {
  if (!isRouteName(name)) return null;
  const Screen = screenOf(name);
  return { kind: 'page', builder: () => <Screen /> };
};
