/*
 * Checks the conversion from BD-09 to GCJ-02 against fixed values and a second implementation,
 * then the exact URIs that the two hand-off functions pass to the launcher. A fake launcher
 * records the URIs, so no app is opened. Mind the argument order: the conversion takes and returns
 * latitude first, while the hand-off functions take longitude first.
 */
import gcoord from 'gcoord';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { recordLog } from '../../../platform/log';
import { FakeUrlLauncher } from '../../../platform/launcher/fake';
import { setUrlLauncher } from '../../../platform/launcher';
import { bd09_To_Gcj02, gotoAMap, gotoBaiduMap, type HandOffValue } from '../hand-off';

describe('bd09_To_Gcj02', () => {
  // Expected GCJ-02 values of the published conversion; gcoord, an independent implementation,
  // must agree with them too. The last three lie far from China, where the formula still applies.
  it.each([
    ['Beijing, Tiananmen', 39.915, 116.404, 39.90865673957631, 116.39762729119315],
    ['Hangzhou, Wensan Road', 30.28935, 120.14017, 30.28307430093251, 120.13372370942257],
    ['Urumqi', 43.83, 87.62, 43.82379162525309, 87.61358296016952],
    ['Sanya', 18.25, 109.51, 18.244322326100345, 109.50344208232146],
    ['London (west of Greenwich)', 51.5074, -0.1278, 51.50138228870286, -0.134186772129719],
    ['Sydney (southern hemisphere)', -33.8688, 151.2093, -33.87525297710867, 151.20271836819435],
    ['New York', 40.7128, -74.006, 40.706819478313406, -74.01246678117158],
  ])('%s', (_where, bdLat, bdLon, gcjLat, gcjLon) => {
    const [lat, lon] = bd09_To_Gcj02(bdLat, bdLon);
    // A billionth of a degree is about a tenth of a millimetre on the ground: room for
    // floating-point rounding, but not for a different formula.
    expect(Math.abs(lat - gcjLat)).toBeLessThan(1e-9);
    expect(Math.abs(lon - gcjLon)).toBeLessThan(1e-9);
    // gcoord takes and returns longitude first, so the pair is turned round on the way in and out.
    const [refLon, refLat] = gcoord.transform([bdLon, bdLat] as [number, number], gcoord.BD09, gcoord.GCJ02);
    expect(Math.abs(lat - refLat)).toBeLessThan(1e-9);
    expect(Math.abs(lon - refLon)).toBeLessThan(1e-9);
  });
});

describe('hand-off URIs', () => {
  let launcher: FakeUrlLauncher;
  let logs: string[];
  beforeEach(() => {
    launcher = new FakeUrlLauncher();
    setUrlLauncher(launcher);
    logs = recordLog();
  });
  afterEach(() => vi.restoreAllMocks());

  // Each special character here has a meaning in a URI or in the destination field: # would start
  // the fragment, & the next field, and the bar divides Baidu's name from its position.
  const HARD = '西湖区 文三路#478号|A&B座';
  // Written out as a literal, so the expected URIs do not depend on the encoder under test.
  const HARD_ENCODED = '%E8%A5%BF%E6%B9%96%E5%8C%BA%20%E6%96%87%E4%B8%89%E8%B7%AF%23478%E5%8F%B7%7CA%26B%E5%BA%A7';
  const go = { aMap: gotoAMap, baiduMap: gotoBaiduMap };

  // The columns are case, app, longitude, latitude, name and expected URI. Whole numbers keep a
  // decimal (120 becomes 120.0), fractions keep their digits unrounded (0.1 + 0.2 gives
  // 0.30000000000000004), and two empty strings stand for no position.
  it.each<[string, keyof typeof go, HandOffValue, HandOffValue, string, string]>([
    ['AMap, whole numbers', 'aMap', 120, 30, '杭州', 'amapuri://route/plan/?dlat=30.0&dlon=120.0&dname=%E6%9D%AD%E5%B7%9E&dev=0&t=0'],
    ['AMap, fractional numbers and a hard address', 'aMap', 120.13544123, 30.28079, HARD,
      `amapuri://route/plan/?dlat=30.28079&dlon=120.13544123&dname=${HARD_ENCODED}&dev=0&t=0`],
    ['AMap, shortest round-trip form', 'aMap', 0.1 + 0.2, -33.87525297710867, 'x',
      'amapuri://route/plan/?dlat=-33.87525297710867&dlon=0.30000000000000004&dname=x&dev=0&t=0'],
    ['AMap, no position: place search', 'aMap', '', '', HARD, `androidamap://poi?sourceApplication=amap&keywords=${HARD_ENCODED}&dev=0`],
    ['AMap, no position and no address', 'aMap', '', '', '', 'androidamap://poi?sourceApplication=amap&keywords=&dev=0'],
    ['Baidu Map, latitude first', 'baiduMap', 120.5, 30.25, HARD,
      `baidumap://map/direction?destination=name:${HARD_ENCODED}%7C30.25,120.5&coord_type=bd09ll&mode=driving`],
    ['Baidu Map, whole numbers', 'baiduMap', 121, 31, 'A', 'baidumap://map/direction?destination=name:A%7C31.0,121.0&coord_type=bd09ll&mode=driving'],
    ['Baidu Map, no position: name, bar and comma', 'baiduMap', '', '', HARD,
      `baidumap://map/direction?destination=name:${HARD_ENCODED}%7C,&coord_type=bd09ll&mode=driving`],
  ])('%s', async (_case, app, lon, lat, name, uri) => {
    await expect(go[app](lon, lat, name)).resolves.toBe(true);
    // Comparing the whole list also shows that a single URI was launched, with no second attempt
    // in another form.
    expect(launcher.launched).toEqual([uri]);
    // The destination reads back whole: nothing in the address ended the query or added a field.
    const query = new URL(uri).searchParams;
    // AMap's route form carries the name in dname and its search form in keywords; get() returns
    // null for a missing field, which lets the second take over.
    const read = app === 'baiduMap' ? query.get('destination') : (query.get('dname') ?? query.get('keywords'));
    // For Baidu the position follows the bar, so only the start of the field can be compared with
    // the name.
    expect(read?.startsWith(app === 'baiduMap' ? `name:${name}|` : name)).toBe(true);
    // An unescaped & in the hard address would have cut it after "A" and left the rest as a field
    // of this name.
    expect([...query.keys()]).not.toContain('B座');
  });

  it('nothing is handed over, and false comes back, when no app takes the URI', async () => {
    // Refuses every URI, so both the route form and the form without a position are tried against
    // a phone with neither app.
    launcher.launchable = () => false;
    await expect(gotoAMap(120.1, 30.2, '杭州')).resolves.toBe(false);
    await expect(gotoBaiduMap('', '', '杭州')).resolves.toBe(false);
    expect(launcher.launched).toEqual([]);
  });

  it('AMap logs the position and the URI', async () => {
    await gotoAMap(120.5, 30.0, '杭州');
    // Longitude comes first in the log line although the URI has latitude first. The literal 30.0
    // is simply the number 30, so the ".0" in the text comes from the formatting.
    expect(logs).toEqual([
      '120.5   wei  30.0',
      '跳转地址：amapuri://route/plan/?dlat=30.0&dlon=120.5&dname=%E6%9D%AD%E5%B7%9E&dev=0&t=0',
    ]);
  });
});
