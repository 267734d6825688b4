import { afterEach, describe, expect, it } from 'vitest';
import { applyDeferredStyles } from '../deferred-styles';

// The head as the build writes it: each sheet's first-paint rules, the whole sheet waiting in a
// template, the disabled link that stands for the file.
const HEAD = `<style id="before">.a{color:black}</style>
<style data-first-paint>.title{color:red}</style><template data-deferred-style><style id="whole-1">.title{color:red}.toast{color:white}</style></template><link rel="stylesheet" href="./index.css" disabled>
<style data-first-paint>.x{margin:0}</style><template data-deferred-style><style id="whole-2">.x{margin:0}.y{margin:1px}</style></template>
<style id="after">.b{color:blue}</style>`;

const heads = () => [...document.head.children].map((e) => e.id || e.getAttribute('href') || e.tagName.toLowerCase());

afterEach(() => {
  document.head.innerHTML = '';
});

describe('the whole sheets at the takeover', () => {
  it('take the place of their templates, in the order of the cascade, and the partial copies go', () => {
    document.head.innerHTML = HEAD;
    expect(document.styleSheets).toHaveLength(4);
    applyDeferredStyles();
    expect(heads()).toEqual(['before', 'whole-1', './index.css', 'whole-2', 'after']);
    expect(document.querySelector('style#whole-1')?.textContent).toBe('.title{color:red}.toast{color:white}');
    // The whole sheets apply now (the disabled link is not one of them); the document's own order of
    // its sheets is the head's, checked above.
    expect(new Set([...document.styleSheets].map((s) => (s.ownerNode as Element).id))).toEqual(new Set(['before', 'whole-1', 'whole-2', 'after']));
  });

  it('leave a page without them as it is, and a second call changes nothing', () => {
    document.head.innerHTML = '<style id="only">.a{}</style>';
    applyDeferredStyles();
    expect(heads()).toEqual(['only']);
    document.head.innerHTML = HEAD;
    applyDeferredStyles();
    applyDeferredStyles();
    expect(heads()).toEqual(['before', 'whole-1', './index.css', 'whole-2', 'after']);
  });
});
