import type { MapLayer } from './types';

let current: MapLayer | null = null;
let loading: Promise<MapLayer> | null = null;

/** The map layer in use: the one a test installed, else the browser's, loaded on first use. */
export function loadMapLayer(): Promise<MapLayer> {
  if (current) return Promise.resolve(current);
  if (!loading) {
    loading = import('./web').then(
      (m) => m.webMapLayer,
      (e: unknown) => {
        // A failed load (the network dropped) may be retried the next time a map is opened.
        loading = null;
        throw e;
      },
    );
  }
  return loading;
}

/** Replaces the map layer; null goes back to the browser's. */
export function setMapLayer(layer: MapLayer | null): void {
  current = layer;
}
