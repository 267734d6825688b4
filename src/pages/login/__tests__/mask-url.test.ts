// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { _maskUrl } from '../mask-url';

describe('_maskUrl', () => {
  it.each([
    // IPv4-like addresses keep their first and last group
    ['192.168.10.25', '192.***.***.25'],
    ['10.0.0.1', '10.***.***.1'],
    ['999.999.999.999', '999.***.***.999'],
    // an IPv4-like run anywhere in the text, still four parts
    ['http://192.168.1.2', 'http://192.***.***.2'],
    ['a-192.168.1.2', 'a-192.***.***.2'],
    // digits glued to letters are no word boundary, so this is a host name
    ['host192.168.1.2x', 'hos****.2x'],
    // IPv4-like but not four parts: unchanged, never treated as a host name
    ['1.2.3.4.5', '1.2.3.4.5'],
    ['192.168.1.2:8080.x', '192.168.1.2:8080.x'],
    // host names: three characters, four stars, the tail from the last dot
    ['abc.def.gh', 'abc****.gh'],
    ['dispatch.example.com', 'dis****.com'],
    ['abcd.e', 'abc****.e'],
    ['abc.d', 'abc.d'],
    ['a.bc', 'a.bc'],
    ['localhost', 'localhost'],
    ['', ''],
    ['1.2.3', '1.2.3'],
    ['1234.5', '123****.5'],
  ])('%j → %j', (text, shown) => {
    expect(_maskUrl(text)).toBe(shown);
  });
});
