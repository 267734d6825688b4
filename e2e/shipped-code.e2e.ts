import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';

// What the build ships (the browser tests' own build): none of the dependency code that a phone
// would parse for nothing. Minified code keeps no helper names, so each kind is known by a text
// of its own that survives minification.
const BUILD = 'dist-e2e';

const UNWANTED = [
  { what: "regenerator runtime (the precompiled generators of rc-util's and rc-field-form's builds)", mark: 'Generator is already running' },
  { what: 'regenerator runtime under its own name (an unminified build)', mark: 'regeneratorRuntime' },
  { what: "rc-util's legacy React render shim", mark: '__rc_react_root__' },
  { what: "rc-field-form (the toolkit's Form)", mark: 'RC_FORM_INTERNAL_HOOKS' },
];

function shippedFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((e) => e.isFile() && /\.(js|html)$/.test(e.name))
    .map((e) => join(e.parentPath, e.name));
}

test.describe('the shipped code', () => {
  const files = shippedFiles(BUILD);

  test('covers the pages and the chunk that shows the toolkit’s imperative widgets', () => {
    expect(files).toContain(join(BUILD, 'index.html'));
    expect(files).toContain(join(BUILD, 'app.html'));
    expect(files.some((f) => /antd-animated-[\w-]+\.js$/.test(f))).toBe(true);
  });

  for (const { what, mark } of UNWANTED) {
    test(`holds no ${what}`, () => {
      const carrying = files.filter((f) => readFileSync(f, 'utf8').includes(mark));
      expect(carrying).toEqual([]);
    });
  }
});
