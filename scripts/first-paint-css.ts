import { JSDOM } from 'jsdom';

/**
 * The rules of a style sheet that its page's own markup uses: what the page's first drawing needs.
 * A rule stays when any of its selectors, with its pseudo-elements and its state pseudo-classes
 * (hover, focus, ...) taken away, matches an element of the page; an at-rule that groups rules
 * (@media, @supports, @layer, @container) keeps those of its rules that stay, any other at-rule
 * (@keyframes, @font-face, ...) stays whole. A selector the matcher cannot read keeps its rule:
 * a rule too many costs a little time, one too few a wrong drawing.
 *
 * The text of each rule is kept as written; only whole rules are left out.
 */
export function firstPaintCss(css: string, page: string): string {
  const doc = new JSDOM(page).window.document;
  const used = (selector: string): boolean => {
    const bare = stripStates(selector.trim());
    if (bare === '') return true;
    try {
      return doc.querySelector(bare) !== null;
    } catch {
      return true;
    }
  };
  return keepUsed(css, (prelude) => splitTopLevel(prelude, ',').some(used));
}

const GROUPING = /^@(media|supports|layer|container|document|scope)\b/i;

function keepUsed(css: string, wanted: (selectorList: string) => boolean): string {
  let out = '';
  let i = 0;
  while (i < css.length) {
    const start = skipSpace(css, i);
    if (start >= css.length) break;
    const end = scanUntil(css, start, '{;');
    if (end >= css.length) {
      out += css.slice(start);
      break;
    }
    const prelude = css.slice(start, end);
    if (css[end] === ';') {
      // A statement (@import, @charset, @layer a, b;).
      out += css.slice(start, end + 1);
      i = end + 1;
      continue;
    }
    const close = matchingBrace(css, end);
    const body = css.slice(end + 1, close);
    if (prelude.startsWith('@')) {
      if (GROUPING.test(prelude)) {
        const inner = keepUsed(body, wanted);
        if (inner !== '') out += `${prelude}{${inner}}`;
      } else {
        out += css.slice(start, close + 1);
      }
    } else if (body.includes('{') || wanted(prelude)) {
      // A rule with nested rules is kept whole.
      out += css.slice(start, close + 1);
    }
    i = close + 1;
  }
  return out;
}

// Pseudo-elements, and the pseudo-classes of a state the first drawing is not in. What is left of
// the selector finds the elements the rule is about.
const PSEUDO_ELEMENT = /::[-\w]+(\([^)]*\))?|:(before|after|first-line|first-letter)\b/gi;
const STATE =
  /:(hover|active|focus|focus-visible|focus-within|visited|link|any-link|target|checked|indeterminate|disabled|enabled|read-only|read-write|placeholder-shown|invalid|valid|required|optional|default|autofill|-webkit-autofill|user-invalid|user-valid)(?![-\w(])/gi;

export function stripStates(selector: string): string {
  return selector.replace(PSEUDO_ELEMENT, '').replace(STATE, '').trim();
}

/** Splits at `sep` outside strings, parentheses and brackets. */
export function splitTopLevel(text: string, sep: string): string[] {
  const parts: string[] = [];
  let depth = 0;
  let from = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (c === '"' || c === "'") i = endOfString(text, i);
    else if (c === '\\') i++;
    else if (c === '(' || c === '[') depth++;
    else if (c === ')' || c === ']') depth--;
    else if (c === sep && depth === 0) {
      parts.push(text.slice(from, i));
      from = i + 1;
    }
  }
  parts.push(text.slice(from));
  return parts;
}

function skipSpace(css: string, i: number): number {
  for (;;) {
    while (i < css.length && /\s/.test(css[i])) i++;
    if (!css.startsWith('/*', i)) return i;
    const end = css.indexOf('*/', i + 2);
    i = end < 0 ? css.length : end + 2;
  }
}

/** The index of the first of `stops` outside strings, parentheses and comments (css.length if none). */
function scanUntil(css: string, i: number, stops: string): number {
  let depth = 0;
  for (; i < css.length; i++) {
    const c = css[i];
    if (c === '"' || c === "'") i = endOfString(css, i);
    else if (c === '\\') i++;
    else if (css.startsWith('/*', i)) i = endOfComment(css, i);
    else if (c === '(' || c === '[') depth++;
    else if (c === ')' || c === ']') depth--;
    else if (depth === 0 && stops.includes(c)) return i;
  }
  return css.length;
}

/** The index of the `}` closing the block opened at `open`. */
function matchingBrace(css: string, open: number): number {
  let depth = 0;
  for (let i = open; i < css.length; i++) {
    const c = css[i];
    if (c === '"' || c === "'") i = endOfString(css, i);
    else if (c === '\\') i++;
    else if (css.startsWith('/*', i)) i = endOfComment(css, i);
    else if (c === '{') depth++;
    else if (c === '}' && --depth === 0) return i;
  }
  throw new Error(`first-paint-css: no closing brace for the block at ${open}`);
}

/** The index of the last character of the comment opened at `open`. */
function endOfComment(css: string, open: number): number {
  const end = css.indexOf('*/', open + 2);
  return end < 0 ? css.length : end + 1;
}

function endOfString(text: string, open: number): number {
  const quote = text[open];
  for (let i = open + 1; i < text.length; i++) {
    if (text[i] === '\\') i++;
    else if (text[i] === quote) return i;
  }
  return text.length;
}
