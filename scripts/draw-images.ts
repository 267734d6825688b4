// Draws the terminal's own image assets (empty-list picture, map marker, app icons) so that
// the repository needs no binary it cannot regenerate. Run: npx tsx scripts/draw-images.ts
import { PNG } from 'pngjs';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';

type RGBA = [number, number, number, number];
/** A shape: signed distance in pixels, negative inside. */
type Shape = (x: number, y: number) => number;

const SS = 4; // samples per axis for anti-aliasing

class Canvas {
  readonly png: PNG;
  constructor(
    readonly w: number,
    readonly h: number,
  ) {
    this.png = new PNG({ width: w, height: h });
    this.png.data.fill(0);
  }

  fill(shape: Shape, color: RGBA): void {
    const { w, h } = this;
    for (let py = 0; py < h; py++) {
      for (let px = 0; px < w; px++) {
        let hits = 0;
        for (let sy = 0; sy < SS; sy++) {
          for (let sx = 0; sx < SS; sx++) {
            if (shape(px + (sx + 0.5) / SS, py + (sy + 0.5) / SS) <= 0) hits++;
          }
        }
        if (hits > 0) this.blend(px, py, color, hits / (SS * SS));
      }
    }
  }

  private blend(px: number, py: number, [r, g, b, a]: RGBA, coverage: number): void {
    const i = (py * this.w + px) * 4;
    const d = this.png.data;
    const sa = (a / 255) * coverage;
    const da = d[i + 3] / 255;
    const oa = sa + da * (1 - sa);
    if (oa === 0) return;
    d[i] = Math.round((r * sa + d[i] * da * (1 - sa)) / oa);
    d[i + 1] = Math.round((g * sa + d[i + 1] * da * (1 - sa)) / oa);
    d[i + 2] = Math.round((b * sa + d[i + 2] * da * (1 - sa)) / oa);
    d[i + 3] = Math.round(oa * 255);
  }

  save(path: string): void {
    const out = resolve(path);
    mkdirSync(dirname(out), { recursive: true });
    writeFileSync(out, PNG.sync.write(this.png));
    console.log('wrote', out);
  }
}

const circle =
  (cx: number, cy: number, r: number): Shape =>
  (x, y) =>
    Math.hypot(x - cx, y - cy) - r;

const roundRect =
  (x0: number, y0: number, x1: number, y1: number, r: number): Shape =>
  (x, y) => {
    const cx = (x0 + x1) / 2;
    const cy = (y0 + y1) / 2;
    const qx = Math.abs(x - cx) - ((x1 - x0) / 2 - r);
    const qy = Math.abs(y - cy) - ((y1 - y0) / 2 - r);
    return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - r;
  };

const ring = (s: Shape, width: number): Shape => (x, y) => Math.abs(s(x, y)) - width / 2;
const union = (...ss: Shape[]): Shape => (x, y) => Math.min(...ss.map((s) => s(x, y)));
const minus = (a: Shape, b: Shape): Shape => (x, y) => Math.max(a(x, y), -b(x, y));

/** A convex polygon given clockwise or anticlockwise; distance is approximate outside. */
const polygon =
  (pts: [number, number][]): Shape =>
  (x, y) => {
    let inside = false;
    let best = Infinity;
    for (let i = 0, j = pts.length - 1; i < pts.length; j = i++) {
      const [xi, yi] = pts[i];
      const [xj, yj] = pts[j];
      if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
      const dx = xj - xi;
      const dy = yj - yi;
      const t = Math.max(0, Math.min(1, ((x - xi) * dx + (y - yi) * dy) / (dx * dx + dy * dy)));
      best = Math.min(best, Math.hypot(x - (xi + t * dx), y - (yi + t * dy)));
    }
    return inside ? -best : best;
  };

// Empty-list picture: an open, empty document tray with a soft shadow, in greys.
function drawEmptyList(): Canvas {
  const c = new Canvas(244, 200);
  c.fill((x, y) => Math.hypot((x - 122) / 92, (y - 178) / 12) - 1, [0, 0, 0, 18]);
  // the sheet behind the tray
  c.fill(roundRect(70, 24, 174, 130, 8), [235, 238, 242, 255]);
  c.fill(ring(roundRect(70, 24, 174, 130, 8), 3), [200, 205, 212, 255]);
  for (const y of [48, 66, 84]) c.fill(roundRect(88, y, 156 - (y === 84 ? 26 : 0), y + 6, 3), [205, 210, 217, 255]);
  // tray: back wall, front face
  c.fill(
    polygon([
      [40, 110],
      [204, 110],
      [222, 168],
      [22, 168],
    ]),
    [214, 219, 226, 255],
  );
  c.fill(
    minus(
      roundRect(22, 124, 222, 172, 10),
      polygon([
        [86, 120],
        [158, 120],
        [150, 140],
        [94, 140],
      ]),
    ),
    [190, 197, 206, 255],
  );
  c.fill(roundRect(94, 134, 150, 142, 4), [170, 178, 189, 255]);
  // a small search lens: nothing found
  c.fill(ring(circle(188, 44, 16), 5), [170, 178, 189, 255]);
  c.fill(
    polygon([
      [198, 56],
      [203, 51],
      [220, 68],
      [215, 73],
    ]),
    [170, 178, 189, 255],
  );
  return c;
}

// Map marker: a red drop with a white centre; its tip is the bottom centre of the image.
function drawMarker(): Canvas {
  const c = new Canvas(48, 64);
  const head = circle(24, 22, 18);
  const tail = polygon([
    [9.5, 31],
    [38.5, 31],
    [24, 62],
  ]);
  c.fill((x, y) => Math.hypot((x - 24) / 9, (y - 61) / 2.5) - 1, [0, 0, 0, 50]);
  c.fill(union(head, tail), [178, 24, 24, 255]);
  c.fill(union(circle(24, 22, 16), polygon([[11.5, 31], [36.5, 31], [24, 58]])), [229, 57, 53, 255]);
  c.fill(circle(24, 22, 7), [255, 255, 255, 255]);
  return c;
}

/** A shape drawn at `scale`, about the point (cx, cy) of its own 192-pixel design. */
const scaled =
  (shape: Shape, scale: number, cx = 96, cy = 96, at = 96 * scale): Shape =>
  (x, y) =>
    shape((x - at) / scale + cx, (y - at) / scale + cy) * scale;

/** The icon's cross and siren dot, on its 192-pixel design grid. */
function drawSign(c: Canvas, scale: number, inner: number): void {
  const size = c.w;
  const s = (shape: Shape) => scaled(shape, scale * inner, 96, 96, size / 2);
  c.fill(s(union(roundRect(76, 40, 116, 152, 8), roundRect(40, 76, 152, 116, 8))), [255, 255, 255, 255]);
  c.fill(s(circle(152, 40, 14)), [244, 67, 54, 255]);
  c.fill(s(ring(circle(152, 40, 14), 3)), [255, 255, 255, 255]);
}

// App icon: a white medical cross on a blue rounded square, with a small red siren dot.
function drawAppIcon(size: number): Canvas {
  const c = new Canvas(size, size);
  const k = size / 192;
  c.fill(scaled(roundRect(0, 0, 192, 192, 36), k), [33, 150, 243, 255]);
  c.fill(scaled(roundRect(8, 8, 184, 184, 30), k), [30, 136, 229, 255]);
  drawSign(c, k, 1);
  return c;
}

// The same sign for a launcher that cuts its own shape (a circle, a squircle) out of the image:
// the blue fills the square, and the sign stays inside the middle 80% that every shape keeps.
// Also the home-screen icon of Safari, which fills any transparency with black.
function drawFullBleedIcon(size: number, inner: number): Canvas {
  const c = new Canvas(size, size);
  c.fill(() => -1, [30, 136, 229, 255]);
  drawSign(c, size / 192, inner);
  return c;
}

drawEmptyList().save('src/assets/images/ic_null.png');
drawMarker().save('src/assets/images/icon_mark.png');
drawAppIcon(192).save('public/images/app_icon.png');
drawAppIcon(512).save('public/images/app_icon_512.png');
drawFullBleedIcon(512, 0.7).save('public/images/app_icon_maskable_512.png');
drawFullBleedIcon(180, 0.8).save('public/images/apple-touch-icon.png');
drawAppIcon(32).save('public/images/favicon_32.png');
