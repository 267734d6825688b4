import { render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Index, NavigatorState } from '../../../core/navigation/navigator';
import { NavigatorView } from '../../../core/navigation/navigator-view';
import { SPUtils } from '../../../core/prefs/sp-utils';
import { FakeMapLayer } from '../../../platform/map/fake';
import { setMapLayer } from '../../../platform/map';
import { DestinationMapPage } from '../destination-map-page';

const STATION = { latitude: 30.2741, longitude: 120.1551 };

let layer: FakeMapLayer;
let logs: string[];

beforeEach(() => {
  layer = new FakeMapLayer();
  setMapLayer(layer);
  SPUtils.setDouble('dlan', STATION.latitude);
  SPUtils.setDouble('dlon', STATION.longitude);
  logs = [];
  vi.spyOn(console, 'log').mockImplementation((line: unknown) => void logs.push(String(line)));
});

afterEach(() => {
  setMapLayer(null);
  Index.navigatorKey.currentState = null;
  vi.restoreAllMocks();
});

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
    {
      rule: '"0" and "0" read cleanly: the station centres the map, nothing to convert',
      lat: '0', lon: '0', after: '初始化之后: 0.0', dialog: false, center: STATION, converted: null,
    },
    {
      rule: 'a valid latitude with a longitude that is no number: the latitude stays, the question is asked',
      lat: '30.28335', lon: 'null', after: null, dialog: true,
      center: { latitude: 30.28335, longitude: 0 }, converted: { latitude: 30.28335, longitude: 0 },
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
    if (lat !== undefined) args.lat = lat;
    if (lon !== undefined) args.lon = lon;
    open(args);

    await waitFor(() => expect(layer.maps).toHaveLength(1));
    const map = layer.maps[0];
    expect(map.options.center).toEqual({ ...center, system: 'wgs84' });
    expect(map.options).toMatchObject({ zoomLevel: 12, showZoomControl: true, showScaleBar: true, tiles: null });
    expect(logs[0]).toBe('初始化开始: lat: 0.0 lon: 0.0');
    expect(logs.filter((l) => l.startsWith('初始化之后: '))).toEqual(after ? [after] : []);

    if (dialog) {
      const alert = await screen.findByRole('alertdialog', { name: '提示' });
      expect(alert).toHaveTextContent(`未查询位置信息，您是否要去${ADDRESS}`);
    }
    // The start-up work after the first frame has run by the time the layer is asked for its key.
    await waitFor(() => expect(logs).toContain('鉴权结果：fake'));
    if (!dialog) expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(layer.conversions.map((c) => ({ ...c.position, to: c.to }))).toEqual(
      converted ? [{ ...converted, system: 'wgs84', to: 'bd09' }] : [],
    );
    expect(document.querySelector('.map-address')).toHaveTextContent(ADDRESS);
  });
});
