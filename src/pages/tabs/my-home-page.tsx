import { useState, type ReactElement } from 'react';
import { type RouteArgs } from '../../core/navigation/navigator';
import { useRouteArgs } from '../../core/navigation/navigator-hooks';
import { argsText } from './shared/args-text';
import { Tabs } from './tabs';
import { AppUpdate } from '../update/shared';
import { log } from '../../platform/log';

/** Route "/homePage": the main screen of a driver on duty. */
export function MyHomePage(): ReactElement {
  const args = useRouteArgs<Record<string, unknown>>();
  // Logged once per shell, when it is created, not at every redraw.
  useState(() => {
    log.info(argsText(args));
    return true;
  });
  return (
    <>
      <Tabs args={args as RouteArgs} />
      <AppUpdate />
    </>
  );
}

export default MyHomePage;
