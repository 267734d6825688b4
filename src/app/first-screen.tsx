import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { MyApp } from './my-app';

/**
 * The first screen of a fresh start as markup, drawn by the build into the page itself: on a slow
 * link the sign-in screen is on show as soon as the page's first bytes have arrived, while the
 * code that makes it work is still on its way. Rendered with no stored preferences, as on a new
 * installation: the markup is shown only where the sign-in screen is the first screen.
 */
export function firstScreenMarkup(): string {
  return renderToStaticMarkup(createElement(MyApp, { bindHistory: false }));
}
