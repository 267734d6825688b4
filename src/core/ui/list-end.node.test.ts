/*
 * Runs atListEnd over a table of scroll positions, each row giving the offset, the greatest
 * offset, the slack and the expected answer.
 */
import { describe, expect, it } from 'vitest';
import { END_SLACK_PX, atListEnd } from './list-end';

describe('the end of a scrolled list', () => {
  // An undefined slack takes the default of 3, so 997 of 1000 passes and 996.5 fails. With 17.9
  // the limit is 982.1: 985 passes, 980 fails. A slack of -5 is raised to 0.
  it.each<[string, number, number, number | undefined, boolean]>([
    ['exactly at the extent', 1000, 1000, undefined, true],
    ['a fraction of a pixel short (pixel ratio 2.625)', 999.62, 1000, undefined, true],
    ['a whole pixel short, as a fling comes to rest on a rounded extent', 999, 1000, undefined, true],
    ['short by the slack exactly', 1000 - END_SLACK_PX, 1000, undefined, true],
    ['short by more than the slack', 1000 - END_SLACK_PX - 0.5, 1000, undefined, false],
    ['half way down', 500, 1000, undefined, false],
    ['past the extent (a bounce)', 1012, 1000, undefined, true],
    ['a list that does not scroll', 0, 0, undefined, true],
    ['within a slack of 20 units (the trip records)', 985, 1000, 17.9, true],
    ['beyond a slack of 20 units', 980, 1000, 17.9, false],
    ['a negative slack counts as none', 999.5, 1000, -5, false],
    ['no figure to go by', Number.NaN, 1000, undefined, false],
  ])('%s', (_name, offset, max, slack, expected) => {
    expect(atListEnd(offset, max, slack)).toBe(expected);
  });
});
