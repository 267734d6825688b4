import { urlLauncher } from '../../platform/launcher';
import { log } from '../../platform/log';

// Handing the destination to a navigation app on the phone. The URIs are the apps' own forms;
// the destination name is data inside a query, so it is percent-encoded as such and an address
// holding "&", "#" or "|" can neither end the query early nor add fields of its own.

/** A value as the apps receive it: a number in its shortest round-trip form ("30.0" when whole). */
export type HandOffValue = number | string;

/** The shortest decimal text that reads back as the same double; whole numbers end in ".0". */
export function doubleText(n: number): string {
  if (Object.is(n, -0)) return '-0.0';
  const s = String(n);
  return Number.isInteger(n) && !/e/i.test(s) ? `${s}.0` : s;
}

function valueText(v: HandOffValue): string {
  return typeof v === 'number' ? doubleText(v) : v;
}

const UNRESERVED = /[A-Za-z0-9\-._~]/;

/** Every UTF-8 octet of `text` that is not unreserved, as %XX (upper-case hex). */
function encodeData(text: string): string {
  let out = '';
  for (const ch of text) {
    if (UNRESERVED.test(ch)) {
      out += ch;
      continue;
    }
    for (const byte of new TextEncoder().encode(ch)) out += '%' + byte.toString(16).toUpperCase().padStart(2, '0');
  }
  return out;
}

// What a URI may hold as it stands: unreserved and reserved characters, and "%" starting an
// escape. Anything else (the "|" of Baidu's destination, a lone surrogate turned U+FFFD) is encoded.
const URI_CHAR = /[A-Za-z0-9\-._~:/?#[\]@!$&'()*+,;=]/;

/** Percent-encodes, in UTF-8, the characters of a joined text that a URI may not hold. */
export function toUri(text: string): string {
  let out = '';
  const chars = [...text];
  for (let i = 0; i < chars.length; i++) {
    const ch = chars[i];
    if (URI_CHAR.test(ch) || (ch === '%' && /^[0-9A-Fa-f]{2}$/.test((chars[i + 1] ?? '') + (chars[i + 2] ?? '')))) {
      out += ch;
    } else {
      out += encodeData(ch);
    }
  }
  return out;
}

/** Baidu Map's driving directions; BD-09 latitude first. Without a position: name, "|" and ",". */
export function baiduMapUri(longitude: HandOffValue, latitude: HandOffValue, name: string): string {
  return toUri(
    'baidumap://map/direction?destination=name:' +
      encodeData(name) +
      '|' +
      valueText(latitude) +
      ',' +
      valueText(longitude) +
      '&coord_type=bd09ll&mode=driving',
  );
}

/** AMap's route planning to a GCJ-02 position, or its place search when there is no position. */
export function aMapUri(longitude: HandOffValue, latitude: HandOffValue, name: string): string {
  const lon = valueText(longitude);
  if (lon !== '') {
    return toUri('amapuri://route/plan/?dlat=' + valueText(latitude) + '&dlon=' + lon + '&dname=' + encodeData(name) + '&dev=0&t=0');
  }
  return toUri('androidamap://poi?sourceApplication=amap&keywords=' + encodeData(name) + '&dev=0');
}

async function launchIfPossible(uri: string): Promise<boolean> {
  const launcher = urlLauncher();
  // No app for the URI: the hand-off ends quietly, as the driver sees nothing happen.
  if (!(await launcher.canLaunch(uri))) return false;
  return launcher.launch(uri);
}

export function gotoAMap(longitude: HandOffValue, latitude: HandOffValue, name: string): Promise<boolean> {
  log.info(valueText(longitude) + '   wei  ' + valueText(latitude));
  const uri = aMapUri(longitude, latitude, name);
  log.info('跳转地址：' + uri);
  return launchIfPossible(uri);
}

export function gotoBaiduMap(longitude: HandOffValue, latitude: HandOffValue, name: string): Promise<boolean> {
  return launchIfPossible(baiduMapUri(longitude, latitude, name));
}

const X_PI = 52.35987755982988; // π × 3000 / 180

/** Baidu's BD-09 to GCJ-02, the published formula in double precision: [latitude, longitude]. */
export function bd09_To_Gcj02(bdLat: number, bdLon: number): [number, number] {
  const x = bdLon - 0.0065;
  const y = bdLat - 0.006;
  const z = Math.sqrt(x * x + y * y) - 0.00002 * Math.sin(y * X_PI);
  const theta = Math.atan2(y, x) - 0.000003 * Math.cos(x * X_PI);
  return [z * Math.sin(theta), z * Math.cos(theta)];
}
