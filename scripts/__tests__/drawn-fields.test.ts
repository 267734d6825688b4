// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { drawnFields } from '../inline-entry';

describe('the drawing’s fields', () => {
  // Each kept attribute is copied with its quotes in source order, and the placeholder's value is
  // repeated as the span's text. The pattern takes a quoted value in one piece, so the ">" in
  // placeholder="a>b" does not end the tag early.
  it.each([
    [
      'a field with its hint and name',
      '<label><input class="a b" type="text" placeholder="请输入用户名" aria-label="用户名" autoComplete="username" value=""/></label>',
      '<label><span class="a b" placeholder="请输入用户名" aria-label="用户名" data-drawn-field>请输入用户名</span></label>',
    ],
    ['a password field, its kind left out', '<input type="password" class="p" placeholder="请输入密码" value=""/>', '<span class="p" placeholder="请输入密码" data-drawn-field>请输入密码</span>'],
    ['a field without a hint', '<input class="x">', '<span class="x" data-drawn-field></span>'],
    ['a quoted ">" inside an attribute', '<input class="x" placeholder="a>b"/>', '<span class="x" placeholder="a>b" data-drawn-field>a>b</span>'],
  ])('%s', (_what, markup, drawn) => {
    expect(drawnFields(markup)).toBe(drawn);
  });

  it('leaves the rest of the markup alone', () => {
    // Only input tags are matched, so the button keeps its type and disabled attributes here.
    const rest = '<h1 class="t">登录APP司机端</h1><button disabled type="button">登录</button>';
    expect(drawnFields(rest)).toBe(rest);
  });
});
