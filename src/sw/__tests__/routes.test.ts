// @vitest-environment node
import { Precache } from '../precache';
import { route } from '../routes';

/**
 * The trailing slash matters: without it, relative names such as app.html would resolve beside the
 * terminal folder instead of inside it.
 */
const SCOPE = 'https://t.example/terminal/';
/**
 * Entries with a revision are keyed with it, as in app.html?__rev=a1; a null revision leaves the
 * address bare, since the hashed name already identifies the content.
 */
const precache = new Precache(
  [
    { url: 'app.html', revision: 'a1' },
    { url: 'index.html', revision: 'i1' },
    { url: 'assets/tab-page-BVFM1sT2.js', revision: null },
    { url: 'manifest.webmanifest', revision: 'm1' },
  ],
  SCOPE,
);
/**
 * The patterns are anchored at the root of the origin, not at the terminal's folder.
 */
const options = { page: 'app.html', denylist: [/^\/aid\//, /^\/push\//, /^\/console/, /^\/__test/] };
/**
 * A path with a leading slash replaces the scope's whole path, so /aid/api/login lands outside
 * /terminal/.
 */
const req = (path: string, mode: RequestMode = 'no-cors', method = 'GET') => ({ url: new URL(path, SCOPE).href, mode, method });

describe('which requests the offline cache answers', () => {
  it.each([
    ['the folder, at a start', req('/terminal/', 'navigate'), `${SCOPE}app.html?__rev=a1`],
    ['the page the server sends, asked for by name', req('/terminal/index.html', 'navigate'), `${SCOPE}index.html?__rev=i1`],
    ['an in-app address', req('/terminal/homePage?x=1', 'navigate'), `${SCOPE}app.html?__rev=a1`],
    ['a hashed chunk, under its own name', req('/terminal/assets/tab-page-BVFM1sT2.js'), `${SCOPE}assets/tab-page-BVFM1sT2.js`],
    ['a chunk with a tracking parameter and a fragment', req('/terminal/assets/tab-page-BVFM1sT2.js?utm_source=x#top'), `${SCOPE}assets/tab-page-BVFM1sT2.js`],
    ['a name without its .html', req('/terminal/app', 'navigate'), `${SCOPE}app.html?__rev=a1`],
  ])('%s', (_, request, key) => {
    // When nothing matches, route gives null, the key reads as undefined and the row fails.
    expect(route(precache, request, options)?.key).toBe(key);
  });

  it.each([
    ['the dispatch interface', req('/aid/api/login', 'cors')],
    ['the dispatch console, navigated to', req('/console/', 'navigate')],
    ['the push gateway, navigated to', req('/push/x', 'navigate')],
    ['a test hook, navigated to', req('/__test/order', 'navigate')],
    ['a file the build does not list', req('/terminal/assets/other-12345678.js')],
    ['a listed file, posted to', req('/terminal/app.html', 'navigate', 'POST')],
    ['another origin', { url: 'https://tiles.example/1/2/3.png', mode: 'no-cors' as RequestMode, method: 'GET' }],
  ])('not %s', (_, request) => {
    // On null the fetch listener does not call respondWith, which leaves the request to the
    // network. The posted row names a listed file, so its method alone must rule it out.
    expect(route(precache, request, options)).toBeNull();
  });
});
