/*
 * Renders the destination page inside a real navigator, with a fake map layer in place of the map
 * and a recorded log, and follows a position from the route argument to the map's centre, the
 * question dialog, the conversion and the navigation app. The fake layer, the station's stored
 * position and the log are set up before each render, because the page works out its position and
 * map options once, on its first render. Loading the layer is asynchronous, so the tests wait on
 * the created map, the dialog or a log line before they check anything else.
 */
import { fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { recordLog } from '../../../platform/log';
import { Index, NavigatorState } from '../../../core/navigation/navigator';
import { NavigatorView } from '../../../core/navigation/navigator-view';
import { SPUtils } from '../../../core/prefs/sp-utils';
import { FakeUrlLauncher } from '../../../platform/launcher/fake';
import { setUrlLauncher } from '../../../platform/launcher';
import { FakeMapLayer } from '../../../platform/map/fake';
import { setMapLayer } from '../../../platform/map';
import { DestinationMapPage } from '../destination-map-page';

/**
 * Close to the order's 30.28335, 120.12917 but not equal to it, so the centre of the map tells
 * which of the two positions was used.
 */
const STATION = { latitude: 30.2741, longitude: 120.1551 };

let layer: FakeMapLayer;
let logs: string[];

beforeEach(() => {
  layer = new FakeMapLayer();
  setMapLayer(layer);
  // mapOptions falls back to this stored pair when the latitude read from the arguments is 0.
  SPUtils.setDouble('dlan', STATION.latitude);
  SPUtils.setDouble('dlon', STATION.longitude);
  // Recording starts before the page is rendered, since the first line it logs is checked too.
  logs = recordLog();
});

afterEach(() => {
  setMapLayer(null);
  // The key is shared by the tests, and open() fills it; left set, the next test would start with
  // this one's navigator.
  Index.navigatorKey.currentState = null;
  vi.restoreAllMocks();
});

/**
 * Puts the map page above an order page, as a route with arguments, because the page takes its
 * position and address from its own route. The values go in untouched, so text such as "null" or "
 * 30.28335" reaches the page's own parsing.
 */
function open(args: Record<string, unknown>) {
  const nav = new NavigatorState();
  void nav.push({ name: '/workDetail', kind: 'page', builder: () => <span>order</span> });
  void nav.push({ name: '/map', args, kind: 'page', builder: () => <DestinationMapPage /> });
  Index.navigatorKey.currentState = nav;
  render(<NavigatorView navigator={nav} />);
}

describe('reading the position from the route argument', () => {
  const ADDRESS = '杭州市西湖区文三路478号';
  it.each([
    // "0" and "0" reads cleanly: the map stays on the station and nothing is asked.
    {
      rule: '"0" and "0": the station centres the map, nothing is converted, no question',
      lat: '0', lon: '0', after: '初始化之后: 0.0', dialog: false, center: STATION, converted: null,
    },
    // Half a position, zero or out of range would send the driver into the sea (longitude 0 lies
    // off Africa): each counts as no position at all.
    {
      rule: 'a latitude of 0 with a valid longitude: no position, the question is asked',
      lat: '0', lon: '120.12917', after: '初始化之后: 0.0', dialog: true, center: STATION, converted: null,
    },
    {
      rule: 'a valid latitude with a longitude that is no number: no position, the question is asked',
      lat: '30.28335', lon: 'null', after: null, dialog: true, center: STATION, converted: null,
    },
    {
      rule: 'a valid latitude with a longitude of 0: no position, the question is asked',
      lat: '30.28335', lon: '0', after: '初始化之后: 30.28335', dialog: true, center: STATION, converted: null,
    },
    {
      rule: 'a valid longitude with no latitude: no position, the question is asked',
      lat: 'null', lon: '120.12917', after: null, dialog: true, center: STATION, converted: null,
    },
    {
      rule: 'a latitude out of range: no position, the question is asked',
      lat: '120.12917', lon: '30.28335', after: '初始化之后: 120.12917', dialog: true, center: STATION, converted: null,
    },
    {
      rule: 'a longitude out of range: no position, the question is asked',
      lat: '30.28335', lon: '-181', after: '初始化之后: 30.28335', dialog: true, center: STATION, converted: null,
    },
    {
      rule: 'both absent: the station centres the map and the question is asked',
      lat: undefined, lon: undefined, after: null, dialog: true, center: STATION, converted: null,
    },
    {
      rule: 'both valid: the order centres the map and its position is converted',
      lat: ' 30.28335', lon: '120.12917 ', after: '初始化之后: 30.28335', dialog: false,
      center: { latitude: 30.28335, longitude: 120.12917 }, converted: { latitude: 30.28335, longitude: 120.12917 },
    },
  ])('$rule', async ({ lat, lon, after, dialog, center, converted }) => {
    const args: Record<string, unknown> = { address: ADDRESS };
    // An absent value leaves its key out altogether, which is a different input from the text
    // "null" in the rows above.
    if (lat !== undefined) args.lat = lat;
    if (lon !== undefined) args.lon = lon;
    open(args);

    // The map is created only once the layer's promise has resolved, so it is not there right
    // after the render. The exact length also rules out a second map.
    await waitFor(() => expect(layer.maps).toHaveLength(1));
    const map = layer.maps[0];
    expect(map.options.center).toEqual({ ...center, system: 'wgs84' });
    expect(map.options).toMatchObject({ zoomLevel: 12, showZoomControl: true, showScaleBar: true, tiles: null });
    // The starting values are logged as 0.0 whatever the arguments hold.
    expect(logs[0]).toBe('初始化开始: lat: 0.0 lon: 0.0');
    // This line is expected only when both texts parse as numbers, and it carries the latitude as
    // parsed, before the range counts: 120.12917 is logged although the map then stays on the
    // station.
    expect(logs.filter((l) => l.startsWith('初始化之后: '))).toEqual(after ? [after] : []);

    if (dialog) {
      // The dialog is opened from an effect after the first render, so it has to be waited for.
      const alert = await screen.findByRole('alertdialog', { name: '提示' });
      expect(alert).toHaveTextContent(`未查询位置信息，您是否要去${ADDRESS}`);
    }
    // The start-up work after the first frame has run by the time the layer is asked for its key.
    await waitFor(() => expect(logs).toContain('鉴权结果：fake'));
    // The question is asked in the same effect as the layer's check and ahead of it, so a dialog
    // missing at this point was never asked for.
    if (!dialog) expect(screen.queryByRole('alertdialog')).toBeNull();
    // Compares what the page asked to have converted, not the result. With a latitude of 0 the
    // page returns before converting, hence the empty list; the valid row arrives as plain
    // numbers, its surrounding spaces gone.
    expect(layer.conversions.map((c) => ({ ...c.position, to: c.to }))).toEqual(
      converted ? [{ ...converted, system: 'wgs84', to: 'bd09' }] : [],
    );
    // The address is shown even where the position was rejected.
    expect(document.querySelector('.map-address')).toHaveTextContent(ADDRESS);
  });
});

describe('no position or half of one', () => {
  it.each([
    ['half a position: after the question', { lat: '30.28335', lon: 'null' }, true],
    ['"0" and "0": without a question', { lat: '0', lon: '0' }, false],
  ])('hands the address alone to the navigation app, never a point at longitude 0 (%s)', async (_n, position, asked) => {
    const launcher = new FakeUrlLauncher();
    setUrlLauncher(launcher);
    open({ address: '杭州市西湖区文三路478号', ...position });
    if (asked) {
      const alert = await screen.findByRole('alertdialog', { name: '提示' });
      // Agreeing to the question goes straight on to the choice of app, with no tap on the page's
      // own button.
      fireEvent.click(within(alert).getByRole('button', { name: '确定' }));
    } else {
      await waitFor(() => expect(logs).toContain('鉴权结果：fake'));
      expect(screen.queryByRole('alertdialog')).toBeNull();
      fireEvent.click(screen.getByRole('button', { name: '去这里' }));
    }
    fireEvent.click(await screen.findByRole('button', { name: '高德地图' }));
    await waitFor(() => expect(launcher.launched).toHaveLength(1));
    // The place search by keyword, not the route form, which would need a latitude and longitude.
    expect(launcher.launched[0]).toMatch(/^androidamap:\/\/poi\?sourceApplication=amap&keywords=/);
    // The page is still open after the first hand-off, so its button brings up the choice again
    // for the second app.
    fireEvent.click(screen.getByRole('button', { name: '去这里' }));
    fireEvent.click(await screen.findByRole('button', { name: '百度地图' }));
    await waitFor(() => expect(launcher.launched).toHaveLength(2));
    // Bar and comma with nothing between or after them: a position would put its digits there, as
    // in %7C31.0,121.0.
    expect(launcher.launched[1]).toMatch(/%7C,&coord_type=bd09ll&mode=driving$/);
    // Nothing was converted, so no position was there to hand over at either choice.
    expect(layer.conversions).toEqual([]);
  });
});
