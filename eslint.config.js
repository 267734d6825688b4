import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import jsxA11y from 'eslint-plugin-jsx-a11y';
import path from 'node:path';

// Layers of the terminal, lowest first. A file may import from its own layer or a lower one:
// pages → alerts → core → platform. `app` wires everything together and sits on top; the service
// worker (`sw`) stands apart from all of them (see SHARED_WITH_SW).
const LAYERS = ['platform', 'core', 'alerts', 'pages', 'app'];
/**
 * Resolved against the working directory, so lint has to run from the project root; from elsewhere
 * the source files fall outside SRC and the import checks stay silent.
 */
const SRC = path.resolve('src');
const SIMULATOR = path.resolve('simulator');

// Inside core: the request layer (and what it stands on: the preferences, the configuration)
// under the screen-side services, toasts, the overlay and the navigator.
const CORE_LAYERS = { prefs: 0, http: 1, ui: 2, navigation: 2 };
const CORE = path.join(SRC, 'core');

// The service worker (src/sw) runs without the page: it may import only these modules, which
// the page shares with it, and they in turn import nothing but each other.
const SW = path.join(SRC, 'sw');
const SHARED_WITH_SW = [
  'alerts/notice.ts',
  'alerts/notice-notification.ts',
  'core/ui/work-change.ts',
  'platform/push/record.ts',
  'platform/push/types.ts',
  'platform/package/web-build-messages.ts',
].map((f) => path.join(SRC, f));

/** The file an import names, as the bundler would find it among the terminal's sources. */
function resolvedSource(target) {
  if (path.extname(target) !== '') return target;
  for (const ext of ['.ts', '.tsx', '/index.ts']) {
    if (SHARED_WITH_SW.includes(target + ext)) return target + ext;
  }
  return target;
}

function coreLayerOf(file) {
  const rel = path.relative(CORE, file);
  if (rel.startsWith('..')) return null;
  const parts = rel.split(path.sep);
  // Files at the top of core (the build's configuration) stand with the preferences.
  if (parts.length === 1) return 0;
  // Null means unranked: a core subfolder missing from CORE_LAYERS escapes the inner ordering, so
  // a new one needs an entry there.
  return parts[0] in CORE_LAYERS ? CORE_LAYERS[parts[0]] : null;
}

function layerOf(file) {
  const rel = path.relative(SRC, file);
  if (rel.startsWith('..')) return null;
  const top = rel.split(path.sep)[0];
  // A file directly in src, say src/x.ts, gives its own name here, which is no layer, so the layer
  // checks skip it.
  return LAYERS.includes(top) ? top : null;
}

const importDirection = {
  meta: { type: 'problem', schema: [], messages: {
    up: "'{{from}}' may not import from '{{to}}': imports go pages → alerts → core → platform",
    coreUp: "'{{target}}' is above this file inside core: the requests stand under ui and navigation",
    screen: "a screen may import another screen family only through its shared/ folder ('{{target}}')",
    side: "the terminal and the simulator do not import each other ('{{target}}')",
    worker: "the service worker imports only its own modules and those it shares with the page ('{{target}}')",
    shared: "a module the service worker shares imports only the others it shares ('{{target}}')",
    intoWorker: "the page does not import the service worker's code ('{{target}}'): it registers the built worker",
  } },
  create(context) {
    const file = context.filename;
    function check(node) {
      const importPath = node.source && node.source.value;
      if (typeof importPath !== 'string' || !importPath.startsWith('.')) return;
      const target = path.resolve(path.dirname(file), importPath);
      const inSrc = (p) => !path.relative(SRC, p).startsWith('..');
      const inSim = (p) => !path.relative(SIMULATOR, p).startsWith('..');
      if ((inSrc(file) && inSim(target)) || (inSim(file) && inSrc(target))) {
        context.report({ node, messageId: 'side', data: { target: importPath } });
        return;
      }
      const inSw = (p) => !path.relative(SW, p).startsWith('..');
      if (inSw(file) && !inSw(target) && !SHARED_WITH_SW.includes(resolvedSource(target))) {
        context.report({ node, messageId: 'worker', data: { target: importPath } });
        return;
      }
      if (inSrc(file) && !inSw(file) && inSw(target)) {
        context.report({ node, messageId: 'intoWorker', data: { target: importPath } });
        return;
      }
      if (SHARED_WITH_SW.includes(file) && !SHARED_WITH_SW.includes(resolvedSource(target))) {
        context.report({ node, messageId: 'shared', data: { target: importPath } });
        return;
      }
      const from = layerOf(file);
      const to = layerOf(target);
      if (!from || !to) return;
      if (LAYERS.indexOf(to) > LAYERS.indexOf(from)) {
        context.report({ node, messageId: 'up', data: { from, to } });
        return;
      }
      if (from === 'core' && to === 'core') {
        const a = coreLayerOf(file);
        const b = coreLayerOf(target);
        if (a !== null && b !== null && b > a) {
          context.report({ node, messageId: 'coreUp', data: { target: importPath } });
          return;
        }
      }
      if (from === 'pages' && to === 'pages') {
        const a = path.relative(path.join(SRC, 'pages'), file).split(path.sep);
        const b = path.relative(path.join(SRC, 'pages'), target).split(path.sep);
        if (a.length > 1 && b.length > 1 && a[0] !== b[0] && b[1] !== 'shared') {
          context.report({ node, messageId: 'screen', data: { target: importPath } });
        }
      }
    }
    return { ImportDeclaration: check, ExportNamedDeclaration: check, ExportAllDeclaration: check, ImportExpression: (node) => check({ source: node.source, ...node }) };
  },
};

export default tseslint.config(
  { ignores: ['dist', 'dist-e2e', 'dist-previous', 'dist-e2e-previous', 'dist-e2e-start', 'dist-e2e-start-previous', 'node_modules', 'data', 'test-results', 'playwright-report', 'bench/out', 'dev-dist'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  // The terminal's markup as a screen reader and a keyboard meet it.
  { files: ['src/**/*.tsx'], ...jsxA11y.flatConfigs.recommended },
  {
    files: ['**/*.{ts,tsx,js,mjs}'],
    plugins: { 'react-hooks': reactHooks, local: { rules: { 'import-direction': importDirection } } },
    rules: {
      'local/import-direction': 'error',
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'off',
    },
  },
  // A promise nobody awaits, ends or marks with `void` is a request or a wait whose failure
  // nobody hears: it needs the types, so it reads the three projects.
  {
    files: ['**/*.{ts,tsx}'],
    languageOptions: {
      parserOptions: { project: ['./tsconfig.json', './tsconfig.node.json', './src/sw/tsconfig.json'], tsconfigRootDir: import.meta.dirname },
    },
    rules: { '@typescript-eslint/no-floating-promises': 'error' },
  },
);
