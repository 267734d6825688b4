// The destination map as the screens see it: a map view with a marker and the conversion between
// the coordinate systems in use in China. The browser implementation (web.ts, over Leaflet and
// gcoord) is loaded only when a map is first shown; tests put the fake (fake.ts) in its place.

/**
 * WGS-84: raw GPS positions. GCJ-02: the datum of the state survey, in which maps published in
 * China are drawn (AMap among them). BD-09: Baidu's further offset of GCJ-02.
 */
export type CoordSystem = 'wgs84' | 'gcj02' | 'bd09';

export interface GeoPoint {
  latitude: number;
  longitude: number;
}

/** A position together with the coordinate system it is written in. */
export interface GeoPosition extends GeoPoint {
  system: CoordSystem;
}

/** An XYZ tile source (Web Mercator tiling) whose ground is drawn in `system`. */
export interface TileSource {
  /** URL template with {z}, {x}, {y} (and optionally {s}). */
  url: string;
  system: CoordSystem;
}

export interface MapOptions {
  center: GeoPosition;
  zoomLevel: number;
  /** null: no tiles, the map draws a plain ground under its controls and markers. */
  tiles: TileSource | null;
  showZoomControl: boolean;
  showScaleBar: boolean;
  /** Scroll, pinch and double-tap zoom. */
  gesturesEnabled: boolean;
}

export interface MarkerOptions {
  position: GeoPosition;
  /** URL of the marker's image. */
  icon: string;
  /** Class that sizes the image; the layer itself sets no size. */
  iconClassName?: string;
  /** The point of the image placed on the position, as fractions of its width and height. */
  anchor: { x: number; y: number };
  draggable: boolean;
}

export interface MapController {
  /** Called once the map has drawn its first view; at once when it already has. */
  setMapDidLoadCallback(callback: () => void): void;
  addMarker(options: MarkerOptions): void;
  /** Releases the map and its listeners. Safe to call more than once. */
  dispose(): void;
}

export interface MapLayer {
  /** Builds a map view inside `container`. */
  createMap(container: HTMLElement, options: MapOptions): MapController;
  /** Converts a position into another coordinate system; answers later, null when it cannot. */
  convert(position: GeoPosition, to: CoordSystem): Promise<GeoPosition | null>;
  /**
   * Asks whether the map may be used, answering with a result text for the log. The map of the
   * browser needs no key, so it always answers that it may.
   */
  authorise(callback: (result: string) => void): void;
}
