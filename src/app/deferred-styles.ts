/**
 * The page the build writes carries, of each of its style sheets, only the rules its drawing of
 * the sign-in screen uses (marked `data-first-paint`), and the whole sheet in an inert template
 * beside them (`data-deferred-style`; see scripts/inline-entry.ts). At the takeover, before the
 * application's first render, each whole sheet takes the place of its template and the partial
 * copies go: from then on the cascade is exactly the sheets' own. Nothing to do in a page without
 * them (the development server, tests).
 */
export function applyDeferredStyles(doc: Document = document): void {
  for (const template of doc.querySelectorAll<HTMLTemplateElement>('template[data-deferred-style]')) {
    template.replaceWith(template.content);
  }
  for (const partial of doc.querySelectorAll('style[data-first-paint]')) partial.remove();
}
