import * as L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import gcoord, { type CRSTypes } from 'gcoord';
import './web-map.css';
import type { CoordSystem, GeoPosition, MapController, MapLayer, MapOptions, MarkerOptions } from './types';

// The browser's map: Leaflet draws the view, gcoord converts between the coordinate systems.
// Every position reaches Leaflet in the coordinate system of the tiles, so a marker sits on the
// street it names whatever datum the tile source was drawn in. Without tiles there is no ground
// to agree with, and WGS-84 stands in.

const CRS: Record<CoordSystem, CRSTypes> = {
  wgs84: gcoord.WGS84,
  gcj02: gcoord.GCJ02,
  bd09: gcoord.BD09,
};

function finite(p: { latitude: number; longitude: number }): boolean {
  return Number.isFinite(p.latitude) && Number.isFinite(p.longitude);
}

export function convertPosition(position: GeoPosition, to: CoordSystem): GeoPosition | null {
  if (!finite(position)) return null;
  if (position.system === to) return { ...position };
  const [longitude, latitude] = gcoord.transform([position.longitude, position.latitude], CRS[position.system], CRS[to]);
  const out = { latitude, longitude, system: to };
  return finite(out) ? out : null;
}

/**
 * A ground of squares that moves and scales with the map, so that a map without tiles still
 * shows panning and zooming.
 */
const PlainGround = L.GridLayer.extend({
  createTile(): HTMLElement {
    const tile = document.createElement('div');
    tile.className = 'web-map-ground-tile';
    return tile;
  },
}) as new (options?: L.GridLayerOptions) => L.GridLayer;

class WebMapController implements MapController {
  private loaded = false;
  private readonly onLoad: (() => void)[] = [];
  private disposed = false;

  constructor(
    private readonly map: L.Map,
    private readonly system: CoordSystem,
  ) {
    map.whenReady(() => {
      this.loaded = true;
      for (const cb of this.onLoad.splice(0)) cb();
    });
  }

  setMapDidLoadCallback(callback: () => void): void {
    if (this.disposed) return;
    if (this.loaded) callback();
    else this.onLoad.push(callback);
  }

  addMarker(options: MarkerOptions): void {
    if (this.disposed) return;
    const at = convertPosition(options.position, this.system);
    if (!at) return;
    const img = document.createElement('img');
    img.src = options.icon;
    img.alt = '';
    img.draggable = false;
    if (options.iconClassName) img.className = options.iconClassName;
    // The icon box is a point on the position; the image is moved so that its anchor lies there.
    img.style.transform = `translate(${-options.anchor.x * 100}%, ${-options.anchor.y * 100}%)`;
    const icon = L.divIcon({ html: img, className: 'web-map-marker', iconSize: [0, 0], iconAnchor: [0, 0] });
    L.marker([at.latitude, at.longitude], { icon, draggable: options.draggable, keyboard: false, interactive: false }).addTo(this.map);
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.onLoad.length = 0;
    this.map.remove();
  }
}

export const webMapLayer: MapLayer = {
  createMap(container: HTMLElement, options: MapOptions): MapController {
    const system = options.tiles?.system ?? 'wgs84';
    const center = convertPosition(options.center, system) ?? { latitude: 0, longitude: 0 };
    const map = L.map(container, {
      zoomControl: false,
      attributionControl: false,
      dragging: options.gesturesEnabled,
      touchZoom: options.gesturesEnabled,
      doubleClickZoom: options.gesturesEnabled,
      scrollWheelZoom: options.gesturesEnabled,
      boxZoom: false,
      keyboard: false,
      minZoom: 3,
      maxZoom: 19,
    });
    container.classList.add('web-map');
    if (options.tiles) {
      L.tileLayer(options.tiles.url, { minZoom: 3, maxZoom: 19, crossOrigin: false }).addTo(map);
    } else {
      new PlainGround({ tileSize: 128 }).addTo(map);
    }
    if (options.showZoomControl) L.control.zoom({ position: 'bottomright', zoomInTitle: '放大', zoomOutTitle: '缩小' }).addTo(map);
    if (options.showScaleBar) L.control.scale({ position: 'bottomleft', imperial: false }).addTo(map);
    // Setting the view last: the load callbacks then find the controls in place.
    const controller = new WebMapController(map, system);
    map.setView([center.latitude, center.longitude], options.zoomLevel);
    return controller;
  },

  convert(position: GeoPosition, to: CoordSystem): Promise<GeoPosition | null> {
    return Promise.resolve().then(() => convertPosition(position, to));
  },

  authorise(callback: (result: string) => void): void {
    queueMicrotask(() => callback('无需密钥'));
  },
};
