/*
 * Checks which rules of a style sheet survive when they are matched against a small sign-in page.
 * Most cases pass a sheet and PAGE to firstPaintCss and compare the exact text that comes back, so
 * order and spelling count as well as selection. The last group calls the two helpers it relies on
 * directly: splitTopLevel cuts a selector list into selectors, and stripStates reduces each to
 * what can be looked up in the page.
 */
import { describe, expect, it } from 'vitest';
import { firstPaintCss, splitTopLevel, stripStates } from '../first-paint-css';

/**
 * No element here has the class card and html has no data-theme, so rules that need either are the
 * ones expected to go.
 */
const PAGE = `<!doctype html><html><head></head><body>
<div id="root" data-first-screen><main class="page"><h1 class="title">登录</h1>
<label class="field"><input class="input" placeholder="名" data-kind="a,b"></label>
<button class="go" disabled>登录</button></main></div></body></html>`;

describe('the rules of the first drawing', () => {
  it.each([
    ['a rule whose selector matches', '.title{color:red}', '.title{color:red}'],
    ['a rule of another screen', '.card{color:red}', ''],
    ['a selector list of which one matches, kept whole', '.card,.title{margin:0}', '.card,.title{margin:0}'],
    ['pseudo-elements of a matching element', '.input::placeholder{color:grey}.go:before{content:""}', '.input::placeholder{color:grey}.go:before{content:""}'],
    ['states the drawing may reach later', '.go:active{opacity:.5}.input:focus-visible{outline:0}', '.go:active{opacity:.5}.input:focus-visible{outline:0}'],
    ['states of an element not drawn', '.card:hover{color:red}', ''],
    ['root, universal and bare pseudo-element rules', ':root{--du:1px}*{box-sizing:border-box}::placeholder{color:grey}', ':root{--du:1px}*{box-sizing:border-box}::placeholder{color:grey}'],
    ['a root attribute the page does not carry', 'html[data-theme=dark]{--c:#000}', ''],
    ['structural selectors', '#root[data-first-screen] .page>h1{margin:0}main:has(.go){display:flex}', '#root[data-first-screen] .page>h1{margin:0}main:has(.go){display:flex}'],
    ['quoted commas and braces inside a rule', '.input[data-kind="a,b"]{color:red}.go:after{content:"}{"}.card{color:blue}', '.input[data-kind="a,b"]{color:red}.go:after{content:"}{"}'],
    ['comments between rules', '/* a { } */.title{color:red}/* .card{} */.card{color:blue}', '.title{color:red}'],
  ])('%s', (_what, css, kept) => {
    expect(firstPaintCss(css, PAGE)).toBe(kept);
  });

  it('keeps, inside a grouping at-rule, only the rules that are used, and drops it when none are', () => {
    const css = '@media (min-width:400px){.title{font-size:2em}.card{color:red}}@supports (display:grid){.card{display:grid}}';
    expect(firstPaintCss(css, PAGE)).toBe('@media (min-width:400px){.title{font-size:2em}}');
  });

  it('keeps at-rules that are not groups of rules whole, and statements', () => {
    // The spin keyframes stay although .card, the one rule that names them, is dropped: such
    // at-rules are not checked for use.
    const css = '@charset "utf-8";@keyframes spin{from{transform:none}to{transform:rotate(1turn)}}@font-face{font-family:x;src:local(x)}.card{animation:spin 1s}';
    expect(firstPaintCss(css, PAGE)).toBe('@charset "utf-8";@keyframes spin{from{transform:none}to{transform:rotate(1turn)}}@font-face{font-family:x;src:local(x)}');
  });

  it('keeps a rule whose selector the matcher cannot read, and a rule with nested rules', () => {
    // The unknown pseudo-class is not stripped, so the page query throws, and the catch counts the
    // selector as used.
    expect(firstPaintCss('.title:frobnicate{color:red}', PAGE)).toBe('.title:frobnicate{color:red}');
    // A brace in the body keeps the rule before its selector is tested, so even .card stays.
    expect(firstPaintCss('.card{color:red;&:hover{color:blue}}', PAGE)).toBe('.card{color:red;&:hover{color:blue}}');
  });

  it('keeps the order of the sheet', () => {
    const css = '.go{color:red}.card{color:green}.title{color:blue}.go{color:black}';
    expect(firstPaintCss(css, PAGE)).toBe('.go{color:red}.title{color:blue}.go{color:black}');
  });

  it('stops at a block that never closes rather than guess', () => {
    // The brace depth is still 1 at the end of the text, so matchingBrace throws.
    expect(() => firstPaintCss('.title{color:red', PAGE)).toThrow(/no closing brace/);
  });
});

describe('selector pieces', () => {
  // Structural parts such as :not(.b) and :first-child stay because they narrow which elements
  // match. A selector stripped to nothing, like ::before, counts as used in firstPaintCss.
  it.each([
    ['.a::placeholder', '.a'],
    ['.a:hover .b:focus', '.a .b'],
    ['.a:not(.b):first-child', '.a:not(.b):first-child'],
    ['a.adm-list-item:active:not(.adm-list-item-disabled)', 'a.adm-list-item:not(.adm-list-item-disabled)'],
    ['.a:focus-within>.b::-webkit-search-cancel-button', '.a>.b'],
    ['::before', ''],
  ])('%s is looked for as %s', (selector, bare) => {
    expect(stripStates(selector)).toBe(bare);
  });

  it('splits a selector list at its own commas only', () => {
    // The comma in :is() sits at depth 1 and the one in "1,2" is skipped with its string, leaving
    // three parts.
    expect(splitTopLevel('.a,.b:is(.c,.d),[x="1,2"]', ',')).toEqual(['.a', '.b:is(.c,.d)', '[x="1,2"]']);
  });
});
