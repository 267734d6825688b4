import { useEffect, useRef, useState, type ReactElement } from 'react';
import { mapTiles, mapTilesSystem } from '../../core/map-config';
import { textOf } from '../../core/http/records';
import { type NavigatorState } from '../../core/navigation/navigator';
import { useCurrentRoute, useNavigator, useRouteArgs } from '../../core/navigation/navigator-hooks';
import { Prefs } from '../../core/prefs/preferences';
import { TitleBar } from '../../core/ui/title-bar';
import { urlLauncher } from '../../platform/launcher';
import { loadMapLayer } from '../../platform/map';
import type { CoordSystem, GeoPosition, MapController, MapLayer, MapOptions, TileSource } from '../../platform/map/types';
import markIcon from '../../assets/images/icon_mark.png';
import phoneIcon from '../../assets/images/ic_phone_call.png';
import { bd09_To_Gcj02, doubleText, gotoAMap, gotoBaiduMap } from './hand-off';
import { _showBottomSheet, _showNoAddressDialog } from './map-dialogs';
import { readMapArgs, type MapArgs } from './map-args';
import styles from './destination-map-page.module.css';
import { log } from '../../platform/log';

/**
 * The coordinate system the order's `lat`/`lon` (and the station's stored `dlan`/`dlon`) are taken
 * to be in: raw GPS positions, WGS-84. They are converted to BD-09, the position the hand-off to
 * the navigation apps works from, and drawn in the system of the tiles in use.
 */
export const ORDER_POSITION_SYSTEM: CoordSystem = 'wgs84';

/** The system of the converted position ("bdPosition"). */
const CONVERTED_SYSTEM: CoordSystem = 'bd09';

const ZOOM_LEVEL = 12;
const APPS = ['高德地图', '百度地图'];

function tileSource(): TileSource | null {
  const url = mapTiles();
  if (url === '') return null;
  const system = mapTilesSystem();
  if (!system) {
    // Tiles in an unknown datum would put the marker beside its street: better none at all.
    log.info('地图瓦片坐标系设置无效，不显示瓦片');
    return null;
  }
  return { url, system };
}

/** The view the map opens on: the order's position, or the station's when the latitude is 0. */
export function mapOptions(state: MapArgs): MapOptions {
  const center: GeoPosition =
    state.latitude !== 0
      ? { latitude: state.latitude, longitude: state.longitude, system: ORDER_POSITION_SYSTEM }
      : { latitude: Prefs.stationLatitude.get(), longitude: Prefs.stationLongitude.get(), system: ORDER_POSITION_SYSTEM };
  return { center, zoomLevel: ZOOM_LEVEL, tiles: tileSource(), showZoomControl: true, showScaleBar: true, gesturesEnabled: true };
}

function positionText(p: GeoPosition | null): string {
  return p ? `{latitude: ${doubleText(p.latitude)}, longitude: ${doubleText(p.longitude)}}` : 'null';
}

/** What the map's base state does for every map screen: keep the controller, log the load. */
function baseMapCreated(holder: { current: MapController | null }, controller: MapController): void {
  holder.current = controller;
  controller.setMapDidLoadCallback(() => log.info('mapDidLoad-地图加载完成'));
}

/** Lets the driver choose the app, then hands over the converted position (or the address alone). */
async function chooseAppAndHandOff(nav: NavigatorState, address: string, converted: () => GeoPosition | null): Promise<void> {
  const index = await _showBottomSheet(APPS, nav);
  const bd = converted();
  if (index === 0) {
    if (bd) {
      const [gcjLat, gcjLon] = bd09_To_Gcj02(bd.latitude, bd.longitude);
      void gotoAMap(gcjLon, gcjLat, address);
    } else {
      void gotoAMap('', '', address);
    }
  } else if (index === 1) {
    if (bd) void gotoBaiduMap(bd.longitude, bd.latitude, address);
    else void gotoBaiduMap('', '', address);
  }
}

/** The destination screen: the address on a map under a marker, handed on to a navigation app. */
export function DestinationMapPage(): ReactElement {
  const nav = useNavigator();
  const route = useCurrentRoute();
  const args = useRouteArgs<Record<string, unknown>>() ?? {};
  const [state] = useState(() => readMapArgs(args));
  const [options] = useState(() => mapOptions(state));
  const mapBox = useRef<HTMLDivElement>(null);
  const controller = useRef<MapController | null>(null);
  const bdPosition = useRef<GeoPosition | null>(null);
  const [mapFailed, setMapFailed] = useState(false);

  const handOff = () => void chooseAppAndHandOff(nav, state.address, () => bdPosition.current);

  // After the first frame: the question when no position is known, and the map layer's check.
  useEffect(() => {
    if (!state.locationValid) {
      void _showNoAddressDialog(state.address, nav).then((go) => {
        if (go) handOff();
      });
    }
    void loadMapLayer().then(
      (layer) => layer.authorise((result) => log.info('鉴权结果：' + result)),
      () => undefined,
    );
    // Once per screen, like the first frame it follows.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  useEffect(() => {
    const box = mapBox.current;
    if (!box) return;
    let live = true;
    let created: MapController | null = null;

    const onMapCreated = (layer: MapLayer, map: MapController) => {
      baseMapCreated(controller, map);
      if (state.latitude === 0) return;
      void layer.convert({ latitude: state.latitude, longitude: state.longitude, system: ORDER_POSITION_SYSTEM }, CONVERTED_SYSTEM).then((result) => {
        if (!live) return;
        log.info('转化后地理位置: bdPosition: ' + positionText(bdPosition.current));
        if (!result) return;
        bdPosition.current = result;
        map.addMarker({
          position: result,
          icon: markIcon,
          iconClassName: styles.marker,
          anchor: { x: 0.5, y: 1 },
          draggable: false,
        });
      });
    };

    loadMapLayer().then(
      (layer) => {
        if (!live) return;
        created = layer.createMap(box, options);
        onMapCreated(layer, created);
      },
      (e: unknown) => {
        // Without its code (no network before the map was ever opened) the screen still offers
        // the hand-off; the map area stays plain.
        log.info('地图加载失败: ' + String(e));
        if (live) setMapFailed(true);
      },
    );
    return () => {
      live = false;
      created?.dispose();
      if (controller.current === created) controller.current = null;
    };
  }, [options, state]);

  const isPhone = args.type === 'phone';
  const call = () => {
    const number = textOf(args.number);
    if (number.trim() === '') return;
    void urlLauncher().launch('tel:' + number);
  };

  return (
    <div className={styles.page}>
      <div className={styles.top}>
        <TitleBar
          title="地图页"
          onBack={() => {
            if (route.isActive) nav.removeRoute(route);
          }}
        />
      </div>
      <div className={styles.mapArea}>
        <div ref={mapBox} className={styles.map} data-testid="map-view" aria-label="地图" role="region" />
        {mapFailed && <div className={styles.mapFailed}>地图暂不可用</div>}
      </div>
      <div className={styles.detail}>
        <span className={`${styles.address} map-address`}>{textOf(args.address)}</span>
        <span className={styles.spacer} />
        {isPhone ? (
          <button type="button" aria-label="拨打电话" className={`hit-area ${styles.call}`} onClick={call}>
            <img src={phoneIcon} alt="" width={96} height={96} className={styles.callIcon} />
          </button>
        ) : (
          <button type="button" className={`hit-area ${styles.go}`} onClick={handOff}>
            去这里
          </button>
        )}
      </div>
    </div>
  );
}
