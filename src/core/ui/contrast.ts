// Legibility in a moving vehicle: text must reach a contrast of 4.5:1 against what lies behind it
// (WCAG AA). Colours that come with the data (a status colour, an order tag's fill) are made
// darker at the same hue and saturation until they do.

export const MIN_CONTRAST = 4.5;

type Rgb = [number, number, number];

/** "#rgb", "#rrggbb", "rgb(r, g, b)" or "rgba(r, g, b, a)" (alpha ignored); null for anything else. */
export function parseColor(css: string): Rgb | null {
  const s = css.trim().toLowerCase();
  const hex = /^#([0-9a-f]{3}|[0-9a-f]{6})$/.exec(s);
  if (hex) {
    const h = hex[1].length === 3 ? [...hex[1]].map((c) => c + c).join('') : hex[1];
    return [0, 2, 4].map((i) => parseInt(h.slice(i, i + 2), 16)) as Rgb;
  }
  const fn = /^rgba?\(\s*(\d+)\s*,\s*(\d+)\s*,\s*(\d+)\s*(?:,\s*[\d.]+\s*)?\)$/.exec(s);
  if (fn) return [Number(fn[1]), Number(fn[2]), Number(fn[3])].map((v) => Math.min(255, v)) as Rgb;
  return null;
}

function luminance([r, g, b]: Rgb): number {
  const lin = (v: number) => {
    const c = v / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
}

/** The WCAG contrast ratio of two colours (1 to 21); NaN when either cannot be read. */
export function contrastRatio(a: string, b: string): number {
  const x = parseColor(a);
  const y = parseColor(b);
  if (!x || !y) return NaN;
  const la = luminance(x);
  const lb = luminance(y);
  return (Math.max(la, lb) + 0.05) / (Math.min(la, lb) + 0.05);
}

function toHsl([r, g, b]: Rgb): [number, number, number] {
  const [rr, gg, bb] = [r / 255, g / 255, b / 255];
  const max = Math.max(rr, gg, bb);
  const min = Math.min(rr, gg, bb);
  const l = (max + min) / 2;
  if (max === min) return [0, 0, l];
  const d = max - min;
  const s = l > 0.5 ? d / (2 - max - min) : d / (max + min);
  const h = max === rr ? (gg - bb) / d + (gg < bb ? 6 : 0) : max === gg ? (bb - rr) / d + 2 : (rr - gg) / d + 4;
  return [h / 6, s, l];
}

function fromHsl([h, s, l]: [number, number, number]): Rgb {
  if (s === 0) return [l, l, l].map((v) => Math.round(v * 255)) as Rgb;
  const q = l < 0.5 ? l * (1 + s) : l + s - l * s;
  const p = 2 * l - q;
  const channel = (t: number) => {
    const u = t < 0 ? t + 1 : t > 1 ? t - 1 : t;
    if (u < 1 / 6) return p + (q - p) * 6 * u;
    if (u < 1 / 2) return q;
    if (u < 2 / 3) return p + (q - p) * (2 / 3 - u) * 6;
    return p;
  };
  return [channel(h + 1 / 3), channel(h), channel(h - 1 / 3)].map((v) => Math.round(v * 255)) as Rgb;
}

function hex([r, g, b]: Rgb): string {
  return '#' + [r, g, b].map((v) => v.toString(16).padStart(2, '0')).join('');
}

/**
 * `color`, darkened at its own hue until it reaches `min` against `against` (which must be the
 * lighter of the two: white text on a fill, or a dark text on a light page). A colour that
 * already reaches it, or one that cannot be read, comes back as given.
 */
function darkenedAgainst(color: string, against: string, min: number): string {
  // Every card of a list asks again for the same few colours, on every drawing; the search below
  // costs a slow phone milliseconds a colour.
  const key = `${color}|${against}|${min}`;
  let found = darkened.get(key);
  if (found === undefined) {
    found = searchDarker(color, against, min);
    if (darkened.size >= 256) darkened.clear();
    darkened.set(key, found);
  }
  return found;
}

const darkened = new Map<string, string>();

function searchDarker(color: string, against: string, min: number): string {
  const rgb = parseColor(color);
  if (!rgb || !(contrastRatio(color, against) < min)) return color;
  const [h, s, l0] = toHsl(rgb);
  for (let l = l0; l > 0; l -= 0.005) {
    const c = hex(fromHsl([h, s, l]));
    if (contrastRatio(c, against) >= min) return c;
  }
  return '#000000';
}

/** A text colour that can be read on `background` (white unless given). */
export function legibleText(color: string, background = '#ffffff', min = MIN_CONTRAST): string {
  return darkenedAgainst(color, background, min);
}

/** A fill under which `text` (white unless given) can be read. */
export function legibleFill(fill: string, text = '#ffffff', min = MIN_CONTRAST): string {
  return darkenedAgainst(fill, text, min);
}
