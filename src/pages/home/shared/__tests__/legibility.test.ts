import { describe, expect, it } from 'vitest';
import { MIN_CONTRAST, contrastRatio, legibleFill, legibleText, parseColor } from '../../../../core/ui/contrast';
import { TAG_BLUE, TAG_DEEP_ORANGE, TAG_GREEN, TAG_ORANGE } from '../order-card-model';
import { COLOR_OFF_DUTY, COLOR_ON_MISSION, COLOR_PAUSED, COLOR_STAND_BY, argbToCss } from '../status-rules';

// The colours that come with the data (a vehicle's status, an order's tags) as the home tab
// draws them.

describe('colours that come with the data', () => {
  it.each([
    ['off duty', COLOR_OFF_DUTY],
    ['paused', COLOR_PAUSED],
    ['on a mission', COLOR_ON_MISSION],
    ['standing by', COLOR_STAND_BY],
  ])('the status word %s is darkened at its hue until it can be read on white', (_state, argb) => {
    const given = argbToCss(argb);
    const shown = legibleText(given);
    expect(contrastRatio(shown, '#fff')).toBeGreaterThanOrEqual(MIN_CONTRAST);
    if (contrastRatio(given, '#fff') >= MIN_CONTRAST) expect(shown).toBe(given);
    else expect(hue(shown)).toBeCloseTo(hue(given), 1);
  });

  it.each([TAG_BLUE, TAG_ORANGE, TAG_GREEN, TAG_DEEP_ORANGE])('an order tag filled %s carries white text at 4.5:1 in its own hue', (fill) => {
    const shown = legibleFill(fill);
    expect(contrastRatio('#fff', shown)).toBeGreaterThanOrEqual(MIN_CONTRAST);
    expect(contrastRatio('#fff', shown)).toBeLessThan(5.2); // no darker than it needs to be
    expect(hue(shown)).toBeCloseTo(hue(fill), 1);
  });
});

/** Hue in turns (0..1) of a colour the module can read. */
function hue(css: string): number {
  const [r, g, b] = parseColor(css)!.map((v) => v / 255);
  const max = Math.max(r, g, b);
  const d = max - Math.min(r, g, b);
  if (d === 0) return 0;
  const h = max === r ? (g - b) / d + (g < b ? 6 : 0) : max === g ? (b - r) / d + 2 : (r - g) / d + 4;
  return h / 6;
}
