import { textOf } from '../../core/http/records';
import { doubleText } from './hand-off';
import { log } from '../../platform/log';

/** What the map screen reads from its route argument. */
export interface MapArgs {
  address: string;
  latitude: number;
  longitude: number;
  /** False when `lat` or `lon` could not be read as a number. */
  locationValid: boolean;
}

export const INITIAL_LOCATION: MapArgs = { address: '', latitude: 0, longitude: 0, locationValid: true };

class NotANumber extends Error {}

// A decimal number as the order screens write one; surrounding white space is allowed.
const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

function parseDecimal(v: unknown): number {
  if (typeof v !== 'string' && typeof v !== 'number') throw new NotANumber();
  const text = String(v).trim();
  const n = Number(text);
  if (!DECIMAL.test(text) || !Number.isFinite(n)) throw new NotANumber();
  return n;
}

/**
 * A point the navigation apps can drive to. Half a position (the other coordinate missing, so
 * left at 0), a zero or a value beyond the globe would be handed over as a point in the sea.
 */
function usablePosition(latitude: number, longitude: number): boolean {
  return latitude !== 0 && longitude !== 0 && Math.abs(latitude) <= 90 && Math.abs(longitude) <= 180;
}

/**
 * Reads the route argument over the values held so far: `lat` first, then `lon`. A value that is
 * missing or not a number stops the reading there and marks the location as not valid. A
 * location that is not valid, or not a usable position, counts as no position at all: the map
 * centres on the station, the driver is asked, and the hand-off goes by the address alone.
 * "0" and "0" is how the centre writes an order it has no position for: read cleanly, it asks
 * nothing (the latitude 0 already keeps the map on the station and the hand-off on the address).
 */
export function readMapArgs(args: Record<string, unknown>, held: MapArgs = INITIAL_LOCATION): MapArgs {
  const next: MapArgs = { ...held, address: textOf(args.address) };
  log.info('初始化开始: lat: ' + doubleText(held.latitude) + ' lon: ' + doubleText(held.longitude));
  try {
    next.latitude = parseDecimal(args.lat);
    next.longitude = parseDecimal(args.lon);
    log.info('初始化之后: ' + doubleText(next.latitude));
  } catch (e) {
    if (!(e instanceof NotANumber)) throw e;
    next.locationValid = false;
  }
  const noneGiven = next.locationValid && next.latitude === 0 && next.longitude === 0;
  if (!noneGiven && (!next.locationValid || !usablePosition(next.latitude, next.longitude))) {
    next.locationValid = false;
    next.latitude = 0;
    next.longitude = 0;
  }
  return next;
}
