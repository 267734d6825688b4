import { useEffect, useState, type ComponentType } from 'react';
import { Index, NavigatorState } from '../core/navigation/navigator';
import { NavigatorView } from '../core/navigation/navigator-view';
import { SPUtils } from '../core/prefs/sp-utils';
import { PHONE_MAX_WIDTH } from '../core/ui/design';
import { DefaultApp } from './default-app';
import { onGenerateRoute, preloadScreens, type RouteName } from './routes';
import './my-app.css';

// The bar that asks for the first touch so the browser lets speech play; it sits above every
// route. Picked up by an eager glob so the root builds whether or not it is in this build yet.
type BarModule = Record<string, ComponentType | undefined>;
const barModules = import.meta.glob<BarModule>('../alerts/speech-unlock-bar.tsx', { eager: true });
const SpeechUnlockBar: ComponentType | undefined = Object.values(
  Object.values(barModules)[0] ?? {},
).find((v): v is ComponentType => typeof v === 'function');

/** The first screen: the tab shell for a driver signed in and on duty with a vehicle. */
export function firstRouteName(): RouteName {
  const token = SPUtils.getString('token');
  const ambulanceId = SPUtils.getString('ambulanceId');
  return token !== '' && ambulanceId !== '' ? '/homePage' : '/login';
}

/** Builds the application's navigator with its first route and hands it to the navigator key. */
export function createAppNavigator(first: RouteName = firstRouteName()): NavigatorState {
  const nav = new NavigatorState({ onGenerateRoute, observers: [DefaultApp.routeObserver] });
  void nav.pushNamed(first);
  return nav;
}

const PRELOAD_DELAY_MS = 1500;

export interface MyAppProps {
  /** Tests leave the browser history alone. */
  bindHistory?: boolean;
}

export function MyApp({ bindHistory = true }: MyAppProps) {
  const [nav] = useState(createAppNavigator);
  useEffect(() => {
    Index.navigatorKey.currentState = nav;
    return () => {
      if (Index.navigatorKey.currentState === nav) Index.navigatorKey.currentState = null;
    };
  }, [nav]);
  useEffect(() => {
    // After the first screen has had its turn at the network.
    const timer = setTimeout(() => void preloadScreens(), PRELOAD_DELAY_MS);
    return () => clearTimeout(timer);
  }, []);
  // Services may need the navigator before the first effect runs (a request answered quickly).
  if (Index.navigatorKey.currentState === null) Index.navigatorKey.currentState = nav;
  return (
    <div className="app-root" style={{ maxWidth: PHONE_MAX_WIDTH }}>
      <NavigatorView navigator={nav} bindHistory={bindHistory} />
      {SpeechUnlockBar ? <SpeechUnlockBar /> : null}
    </div>
  );
}
