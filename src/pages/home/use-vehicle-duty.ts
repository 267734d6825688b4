import { useEffect } from 'react';
import { syncBackgroundDelivery } from '../../alerts/background-sync';
import { XTts } from '../../alerts/x-tts';
import { connectionState } from '../../core/http/connection-state';
import type { NavigatorState, RouteArgs } from '../../core/navigation/navigator';
import { useRouteAware } from '../../core/navigation/route-observer';
import { useStore } from '../../core/store';
import { WorkEvent, eventBus } from '../../core/ui/event-bus';
import { currentTabIndex } from '../tabs/shared';
import { createHomeStore, type HomeEffect, type HomeStore, type HomeView } from './home-store';
import { log } from '../../platform/log';

/**
 * The home tab's data for a tab shell whose navigator is `nav`: what it says goes to the
 * announcer, and an end of duty leaves for sign-in on that navigator.
 */
export function createVehicleDuty(nav: NavigatorState): HomeStore {
  return createHomeStore((effect: HomeEffect) => {
    if (effect.kind === 'speak') {
      void XTts.speak(effect.text);
      return;
    }
    if (effect.how === 'clear') {
      // Off duty: no notification reaches this phone any more.
      syncBackgroundDelivery();
      void nav.pushNamedAndRemoveUntil('/login');
      return;
    }
    try {
      void nav.pushReplacementNamed('/login');
    } catch (err) {
      log.info(`下班跳转失败: ${String(err)}`);
    }
  });
}

/**
 * Binds the home tab to its data while the tab is shown: the opening loads, the reload on every
 * work change, when the tab comes back to the top and when the connection returns.
 */
export function useVehicleDuty(store: HomeStore, args: RouteArgs | undefined): HomeView {
  useEffect(() => {
    store.opened(args);
    const sub = eventBus.on(WorkEvent, (event) => store.workChanged(event.value, event.orderAmbulanceCode));
    // Back from a start without network, or a dead zone: what failed is loaded by itself.
    const offRestored = connectionState.onRestored(() => store.connectionBack());
    return () => {
      sub.cancel();
      offRestored();
    };
    // The argument is read once, when the tab is built.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [store]);

  useRouteAware({
    didPush: () => log.info('didPush  =========  调用请求数据'),
    didPushNext: () => log.info('didPushNext  =========  调用请求数据'),
    didPop: () => log.info('didPop  =========  调用请求数据'),
    didPopNext: () => {
      const index = currentTabIndex();
      log.info(`didPopNext  =========  调用请求数据 ${index}`);
      if (index === 0) store.reload();
    },
  });

  return useStore(store.view);
}
