/*
 * Checks the contrast arithmetic on known colour pairs, then holds the real palette to it. The
 * root style sheet is read from disk as text and its `--c-` properties go into a map, which
 * `colour` looks up by name. Those values pass through `contrastRatio`, so editing a colour in the
 * style sheet can fail a case here without any script changing.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { MIN_CONTRAST, contrastRatio, legibleText } from '../contrast';

// The palette as the page gets it: the custom properties of the root style sheet.
const sheet = readFileSync(join(__dirname, '../../../app/my-app.css'), 'utf8');
/**
 * Takes everything up to the semicolon as the value. A name declared twice keeps its last value.
 */
const palette = new Map([...sheet.matchAll(/(--c-[\w-]+):\s*([^;]+);/g)].map((m) => [m[1], m[2].trim()]));
const colour = (name: string): string => {
  const v = palette.get(name);
  // A renamed or removed property stops the case with its name instead of comparing undefined.
  if (v === undefined) throw new Error(`${name} is not in the palette`);
  return v;
};

describe('contrast ratio', () => {
  it.each([
    ['#000', '#fff', 21],
    ['#fff', '#fff', 1],
    ['#9e9e9e', '#ffffff', 2.68],
    ['rgba(118, 118, 118, 1)', '#fff', 4.54],
  ])('%s on %s is %f:1', (a, b, ratio) => {
    expect(contrastRatio(a, b)).toBeCloseTo(ratio, 2);
    // Swapping the arguments must change nothing, because the lighter luminance is divided by the
    // darker whichever comes first.
    expect(contrastRatio(b, a)).toBeCloseTo(ratio, 2);
  });

  it('cannot be had for a colour it cannot read', () => {
    expect(contrastRatio('var(--c-text)', '#fff')).toBeNaN();
    expect(legibleText('currentColor')).toBe('currentColor');
  });
});

describe('the palette', () => {
  // Each text colour with every background it is drawn on.
  it.each([
    ['--c-text', '--c-surface'],
    ['--c-text', '--c-surface-muted'],
    ['--c-text-strong', '--c-surface'],
    ['--c-text-secondary', '--c-surface'],
    ['--c-text-secondary', '--c-surface-muted'],
    ['--c-text-hint', '--c-surface'],
    ['--c-text-hint', '--c-surface-muted'],
    ['--c-text-hint', '--c-page'],
    ['--c-placeholder', '--c-surface'],
    ['--c-primary', '--c-surface'],
    ['--c-blue', '--c-surface'],
    ['--c-danger', '--c-surface'],
    ['--c-value', '--c-surface'],
    ['--c-remark', '--c-surface'],
    ['--c-card-label', '--c-surface'],
    ['--c-tag', '--c-tag-bg'],
    ['--c-pause', '--c-pause-bg'],
    ['--c-alert', '--c-alert-bg'],
  ])('%s on %s reaches 4.5:1', (text, background) => {
    // A palette value that `parseColor` cannot read gives NaN, which fails this comparison too.
    expect(contrastRatio(colour(text), colour(background))).toBeGreaterThanOrEqual(MIN_CONTRAST);
  });

  it.each(['--c-primary', '--c-blue'])('white text on %s reaches 4.5:1 (the buttons)', (fill) => {
    expect(contrastRatio('#fff', colour(fill))).toBeGreaterThanOrEqual(MIN_CONTRAST);
  });
});
