import { Suspense, lazy, useEffect, useState } from 'react';
import { WithNoVoiceBar } from '../alerts/no-voice-bar';
import { loadBackgroundDelivery } from '../alerts/background-sync';
import { Index, NavigatorState } from '../core/navigation/navigator';
import { NavigatorView, RouteErrorBoundary } from '../core/navigation/navigator-view';
import { Prefs } from '../core/prefs/preferences';
import { DefaultApp } from './default-app';
import { onGenerateRoute, preloadScreens, type RouteName } from './routes';
// The toolkit's own root settings (its --adm-* variables, the page's text), ahead of ours, which
// override some of them: brought in by the first screen that uses a widget of the toolkit, they
// would land later in the cascade and override ours instead.
import 'antd-mobile/es/global';
import './my-app.css';

/** The first screen: the tab shell for a driver signed in and on duty with a vehicle. */
export function firstRouteName(): RouteName {
  const token = Prefs.signInToken.get();
  const ambulanceId = Prefs.vehicleId.get();
  return token !== '' && ambulanceId !== '' ? '/homePage' : '/login';
}

/** Builds the application's navigator with its first route and hands it to the navigator key. */
export function createAppNavigator(first: RouteName = firstRouteName()): NavigatorState {
  const nav = new NavigatorState({ onGenerateRoute, observers: [DefaultApp.routeObserver] });
  void nav.pushNamed(first);
  return nav;
}

const PRELOAD_DELAY_MS = 1500;

// Its own chunk, fetched as the root first draws: it is needed only once an announcement has been
// refused, which is never before the first screen, and the first load is lighter without it.
// Its own chunk too: it shows only on a phone that cannot be reached behind other apps.
const BackgroundBar = lazy(() => loadBackgroundDelivery().then((m) => ({ default: m.BackgroundBar })));
const SpeechUnlockBar = lazy(() => import('../alerts/speech-unlock-bar').then((m) => ({ default: m.SpeechUnlockBar })));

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
    <div className="app-root">
      <WithNoVoiceBar
        bars={
          <Suspense fallback={null}>
            <BackgroundBar />
          </Suspense>
        }
      >
        <NavigatorView navigator={nav} bindHistory={bindHistory} />
      </WithNoVoiceBar>
      {/* Asks for the first touch the browser needs before it lets speech play. Outside every
          route, so it brings its own boundary: a failure of the bar must not take the screens down. */}
      <RouteErrorBoundary>
        <Suspense fallback={null}>
          <SpeechUnlockBar />
        </Suspense>
      </RouteErrorBoundary>
    </div>
  );
}
