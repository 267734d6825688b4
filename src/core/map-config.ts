import { env, expand } from './config';
import type { CoordSystem } from '../platform/map/types';

// The map's build settings, apart from the others so that they load with the map screen.

/**
 * Tile URL template of the destination map ({z}/{x}/{y}, Web Mercator tiling); "" draws the map
 * without tiles. "{scheme}", "{host}" and "{port}" stand for the serving page's own, so a station
 * can serve its own tiles next to the terminal.
 */
export function mapTiles(): string {
  return expand(env('VITE_MAP_TILES'));
}

/**
 * The coordinate system the tiles are drawn in (VITE_MAP_TILES_CRS: WGS84, GCJ02 or BD09; WGS84
 * when not set, as for most XYZ sources); null when the setting names none of these.
 */
export function mapTilesSystem(): CoordSystem | null {
  const name = env('VITE_MAP_TILES_CRS').toUpperCase().replace(/[-_\s]/g, '');
  if (name === '' || name === 'WGS84') return 'wgs84';
  if (name === 'GCJ02') return 'gcj02';
  if (name === 'BD09' || name === 'BD09LL') return 'bd09';
  return null;
}
