import react from '@vitejs/plugin-react';
import { createHash } from 'node:crypto';
import { parseAst, type Plugin } from 'vite';
import { firstPaintCss } from './first-paint-css.ts';
import { renderFirstScreen } from './first-screen-markup.ts';

/**
 * A fresh start on a slow link pays one round trip for the page and another for the entry
 * script it names. The entry is therefore written into the page itself (index.html, what the
 * server sends), and the entry file that the screens' chunks import becomes a stand-in that hands
 * them the page's exports. The entry lives next to the page, so its relative imports mean the
 * same inline as in a file.
 *
 * Once installed, the service worker serves app.html instead: the same page with the entry
 * code as a file (boot-*.js), which the browser can keep compiled between starts; code written
 * into a page is compiled afresh on every start.
 */
export function inlineEntry(): Plugin {
  const GLOBAL = '__terminalEntry';
  return {
    name: 'inline-entry',
    apply: 'build',
    // After every other plugin has finished the chunks (the preload lists are filled in last).
    generateBundle: {
      order: 'post',
      async handler(_options, bundle) {
        const page = bundle['index.html'];
        if (!page || page.type !== 'asset') throw new Error('inline-entry: no index.html in the bundle');
        const html = String(page.source);
        const entry = Object.values(bundle).find((c) => c.type === 'chunk' && c.isEntry);
        if (!entry || entry.type !== 'chunk') throw new Error('inline-entry: no entry chunk');
        const tag = new RegExp(`<script type="module" crossorigin src="\\./${entry.fileName.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}"></script>\\s*`);
        if (!tag.test(html)) throw new Error(`inline-entry: no script tag for ${entry.fileName}`);
        const ast = parseAst(entry.code);
        const exp = ast.body.filter((n) => n.type === 'ExportNamedDeclaration' || n.type === 'ExportAllDeclaration' || n.type === 'ExportDefaultDeclaration');
        if (exp.length > 1 || (exp[0] && (exp[0].type !== 'ExportNamedDeclaration' || exp[0].source || exp[0].declaration))) {
          throw new Error('inline-entry: the entry chunk exports in an unexpected form');
        }
        // The stand-in copies each value once, when the first screen chunk loads, after the entry
        // has run: only bindings set once at the top level may be handed over that way (the entry
        // exports functions, classes and objects). Anything else stops the build.
        const once = new Set<string>();
        for (const n of ast.body) {
          if (n.type === 'FunctionDeclaration' || n.type === 'ClassDeclaration') once.add(n.id!.name);
          if (n.type === 'VariableDeclaration') for (const d of n.declarations) if (d.id.type === 'Identifier' && d.init) once.add(d.id.name);
        }
        for (const n of ast.body) {
          if (n.type === 'ExpressionStatement' && n.expression.type === 'AssignmentExpression' && n.expression.left.type === 'Identifier') once.delete(n.expression.left.name);
        }
        const names = (exp[0]?.specifiers ?? []).map((sp) => {
          const local = sp.local.type === 'Identifier' ? sp.local.name : '';
          const exported = sp.exported.type === 'Identifier' ? sp.exported.name : '';
          if (!once.has(local) || exported === '') throw new Error(`inline-entry: export ${exported || String(sp.exported)} cannot be handed over`);
          return { local, exported };
        });
        const handOver = `globalThis.${GLOBAL}={${names.map((n) => `${n.exported}:${n.local}`).join(',')}};`;
        const code = exp[0] ? entry.code.slice(0, exp[0].start) + handOver + entry.code.slice(exp[0].end) : entry.code;
        entry.code = names.length ? `export const{${names.map((n) => n.exported).join(',')}}=globalThis.${GLOBAL};\n` : '';

        const boot = `boot-${createHash('sha256').update(code).digest('base64url').slice(0, 8)}.js`;
        this.emitFile({ type: 'asset', fileName: boot, source: code });
        const withScreen = await withFirstScreen(html);
        // Its style sheets too: the page's module does not run before they have arrived, another
        // round trip. A disabled link stays in place of each, so that a screen chunk that names
        // the same sheet finds it there and does not add it again later in the cascade.
        //
        // Of each sheet, only the rules the drawing of the sign-in screen uses are live in the
        // page: the first drawing parses and matches those alone. The whole sheet waits beside
        // them in an inert template (not parsed while it waits), put in their place at the
        // takeover (src/app/deferred-styles.ts), so the cascade is the sheet's own from then on.
        const inlineSheets = (page: string) => {
          for (const m of html.matchAll(/<link rel="stylesheet" crossorigin href="\.\/([^"]+\.css)">/g)) {
            const sheet = bundle[m[1]];
            if (!sheet || sheet.type !== 'asset') continue;
            const css = String(sheet.source);
            if (/url\(|<\/style|<\/template/i.test(css)) continue;
            const firstPaint = firstPaintCss(css, withScreen);
            page = page.replace(
              m[0],
              () =>
                `<style data-first-paint>${firstPaint}</style><template data-deferred-style><style>${css}</style></template>` +
                `<link rel="stylesheet" crossorigin href="./${m[1]}" disabled>`,
            );
          }
          return page;
        };
        // The page of a start from the cache has them written in as well: a sheet, even one the
        // worker answers at once, holds the parser at the first script after it and the first
        // drawing with it, and the drawing then often waits behind the entry's whole first run.
        // Its entry is asked for, and run, only once the drawing of the sign-in screen has been
        // painted: run first, the entry's long first task would hold that paint back, and even
        // fetched and compiled ahead (a preload in the head) it held it back on a slow phone, by
        // about a tenth, while the button worked no sooner (the worker answers from the cache at
        // once). Where the drawing is hidden (another screen comes first) there is nothing to
        // paint before it: the head preloads it and it runs at once.
        const startEntry =
          `const start=()=>import('./${boot}');` +
          `document.documentElement.classList.contains('first-screen-hidden')?start():requestAnimationFrame(()=>setTimeout(start,0));`;
        const preloadHidden =
          `<script>document.documentElement.classList.contains('first-screen-hidden')&&document.head.appendChild(` +
          `Object.assign(document.createElement('link'),{rel:'modulepreload',crossOrigin:'',href:'./${boot}'}))</script>`;
        if (!withScreen.includes(STORED_KEYS_CHECK)) throw new Error('inline-entry: no check of the stored keys in the page');
        const cached = inlineSheets(
          withScreen
            .replace(STORED_KEYS_CHECK, () => STORED_KEYS_CHECK + preloadHidden)
            .replace(tag, () => `<script type="module">${startEntry}</script>\n`),
        );
        this.emitFile({ type: 'asset', fileName: 'app.html', source: cached });
        let sent = inlineSheets(withScreen.replace(tag, ''));

        // A chunk the entry imports that imports nothing itself (the bundler's helpers) is written
        // in as well, as a copy: one more file would be one more round trip before the module runs.
        // The helpers keep no state, so the copy and the file that screen chunks import agree.
        let inlineCode = code;
        for (const n of parseAst(code).body) {
          if (n.type !== 'ImportDeclaration' || typeof n.source.value !== 'string') continue;
          const file = n.source.value.replace(/^\.\//, '');
          const dep = bundle[file];
          if (!dep || dep.type !== 'chunk' || dep.imports.length || dep.dynamicImports.length) continue;
          if (!n.specifiers.every((sp) => sp.type === 'ImportSpecifier' && sp.imported.type === 'Identifier')) continue;
          const depAst = parseAst(dep.code);
          const depExports = depAst.body.filter((d) => d.type === 'ExportNamedDeclaration' && !d.source && !d.declaration);
          if (depAst.body.some((d) => d.type !== 'VariableDeclaration' && d.type !== 'FunctionDeclaration' && d.type !== 'ExportNamedDeclaration') || depExports.length !== 1 || depExports[0].type !== 'ExportNamedDeclaration') continue;
          const out = depExports[0].specifiers.map((sp) => `${(sp.exported as { name: string }).name}:${(sp.local as { name: string }).name}`).join(',');
          const body = dep.code.slice(0, depExports[0].start) + dep.code.slice(depExports[0].end);
          const wanted = n.specifiers.map((sp) => `${((sp as { imported: { name: string } }).imported).name}:${sp.local.name}`).join(',');
          inlineCode = inlineCode.replace(code.slice(n.start, n.end), () => `const{${wanted}}=(()=>{${body};return{${out}}})();`);
          sent = sent.replace(`<link rel="modulepreload" crossorigin href="./${file}">\n`, '').replace(`<link rel="modulepreload" crossorigin href="./${file}">`, '');
        }

        // Keep the HTML parser inside the script: no "</script" or "<!--" in its text.
        const inline = inlineCode.replace(/<(\/script|!--)/gi, '\\x3C$1');
        // After the root and its drawing of the sign-in screen, so that the screen is parsed and drawn
        // while the code is still arriving; the files it imports are asked for by the preload links
        // in the head. (A function replacement: the code is full of `$`.)
        page.source = sent.replace('</body>', () => `<script type="module">${inline}</script>\n</body>`);
      },
    },
  };
}

/**
 * The drawing's fields are pictures of fields: a span with the field's classes, name and hint in
 * the hint's colour (`data-drawn-field`). A form control costs the first layout its own inner
 * editor and hint; the drawing needs neither, and nothing can type into it before the takeover.
 */
export function drawnFields(markup: string): string {
  return markup.replace(/<input\s((?:[^>"]|"[^"]*")*?)\s*\/?>/g, (_all, attrs: string) => {
    const kept = [...attrs.matchAll(/\b(class|placeholder|aria-label)="([^"]*)"/g)];
    const hint = kept.find((a) => a[1] === 'placeholder')?.[2] ?? '';
    return `<span ${kept.map((a) => a[0]).join(' ')} data-drawn-field>${hint}</span>`;
  });
}

// Whether the sign-in screen comes first, read from the two stored keys that decide it (see
// firstRouteName); where it does not, the page is marked `first-screen-hidden`.
const STORED_KEYS_CHECK = `<script>try{var s=localStorage,a=s.getItem('terminal.pref.ambulanceId');if(s.getItem('terminal.pref.token')!==null&&a!==null&&a!=='""')throw 0}catch(e){document.documentElement.className+=' first-screen-hidden'}</script>`;

/**
 * The sign-in screen's markup in the page's root, drawn as soon as it arrives; start-up takes the
 * root over with the working screen. Not shown where another screen comes first (a driver signed
 * in with a vehicle; see firstRouteName): STORED_KEYS_CHECK reads the two stored keys that
 * decide it before the root is drawn, and leans to hiding when in doubt. The markup is inert: a tap
 * before the code has arrived must not open a keyboard whose typing the takeover would drop.
 */
async function withFirstScreen(html: string): Promise<string> {
  // Buttons disabled as well: whatever acts on the page before the takeover (an autofill, a test
  // driver) waits for the working screen instead of acting on a drawing.
  const markup = drawnFields((await renderFirstScreen(process.cwd(), [react()])).replace(/<button /g, '<button disabled '));
  if (!markup.startsWith('<div ')) throw new Error('inline-entry: the drawing does not start with an element of its own');
  // Hidden, the drawing is not laid out either: on a slow phone its first layout costs the tab
  // shell's start tens of milliseconds for a screen that never shows. The root itself keeps its
  // box (only hidden until the takeover), so the working screen's first render measures itself
  // in place; that render replaces the drawing, the one element marked as such.
  const hide = '<style>.first-screen-hidden #root[data-first-screen]{visibility:hidden}.first-screen-hidden [data-drawing]{display:none}</style>';
  const root = '<div id="root"></div>';
  if (!html.includes(root)) throw new Error('inline-entry: no empty root in the page');
  // First in the head, before any style sheet: a script after a sheet waits for it, and the
  // markup below would wait with it.
  if (!html.includes('</title>')) throw new Error('inline-entry: no title in the page');
  return html
    .replace('</title>', () => `</title>\n${hide}\n${STORED_KEYS_CHECK}`)
    .replace(root, () => `<div id="root" data-first-screen inert>${markup.replace(/^<div /, '<div data-drawing ')}</div>`);
}
