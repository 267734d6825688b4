import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import type { Plugin } from 'vite';

// A fresh start opens the sign-in screen, whose chunk would otherwise be requested only after the
// entry script has run: one more round trip on a slow link. Preload it, and what it imports,
// next to the entry script.
function preloadFirstScreen(entry: string): Plugin {
  return {
    name: 'preload-first-screen',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const bundle = ctx.bundle;
        if (!bundle) return [];
        const chunks = Object.values(bundle).filter((c) => c.type === 'chunk');
        const first = chunks.find((c) => c.type === 'chunk' && c.facadeModuleId?.endsWith(entry));
        if (!first || first.type !== 'chunk') return [];
        const byName = new Map(chunks.map((c) => [c.fileName, c]));
        const files = new Set<string>();
        const css = new Set<string>();
        const visit = (name: string) => {
          const chunk = byName.get(name);
          if (!chunk || chunk.type !== 'chunk' || files.has(name)) return;
          files.add(name);
          for (const f of chunk.viteMetadata?.importedCss ?? []) css.add(f);
          chunk.imports.forEach(visit);
        };
        visit(first.fileName);
        // The entry's own files are in the page already.
        for (const tag of [...files]) if (byName.get(tag)?.type === 'chunk' && (byName.get(tag) as { isEntry?: boolean }).isEntry) files.delete(tag);
        return [
          ...[...files].map((f) => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: `./${f}` }, injectTo: 'head' as const })),
          ...[...css].map((f) => ({ tag: 'link', attrs: { rel: 'stylesheet', crossorigin: true, href: `./${f}` }, injectTo: 'head' as const })),
        ];
      },
    },
  };
}

// E2E builds go to their own folder so that a developer's `dist` is never overwritten by a
// build whose default server points at the test simulator's port.
const outDir = process.env.TERMINAL_OUT_DIR || 'dist';

export default defineConfig({
  base: './',
  plugins: [
    react(),
    preloadFirstScreen('src/pages/login/login-page.tsx'),
    VitePWA({
      registerType: 'autoUpdate',
      injectRegister: 'script-defer',
      includeAssets: ['images/*.png'],
      manifest: {
        name: '救护车司机终端',
        short_name: '司机终端',
        lang: 'zh-CN',
        start_url: './',
        display: 'standalone',
        background_color: '#ffffff',
        theme_color: '#2196f3',
        icons: [{ src: 'images/app_icon.png', sizes: '192x192', type: 'image/png' }],
      },
      workbox: {
        clientsClaim: true,
        skipWaiting: true,
        globPatterns: ['**/*.{js,css,html,png,svg,wasm}'],
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
        navigateFallbackDenylist: [/^\/aid\//, /^\/push\//, /^\/console/, /^\/__test/],
      },
    }),
  ],
  build: { outDir, target: 'es2020', chunkSizeWarningLimit: 900 },
  server: { port: 5173, host: '127.0.0.1' },
  test: {
    globals: true,
    // Unit tests run in the phone's zone, like the browser tests (Asia/Shanghai, UTC+8).
    env: { TZ: 'Asia/Shanghai' },
    projects: [
      {
        extends: true,
        test: {
          name: 'web',
          environment: 'jsdom',
          include: ['src/**/*.test.{ts,tsx}'],
          exclude: ['src/**/*.node.test.ts'],
          setupFiles: ['src/test-setup.ts'],
        },
      },
      {
        extends: true,
        test: {
          name: 'node',
          environment: 'node',
          // antd-mobile's CommonJS build requires its .css files, which node cannot load; let
          // Vite transform the package instead (the connection tests import the toast).
          server: { deps: { inline: [/antd-mobile/] } },
          alias: [{ find: /^antd-mobile$/, replacement: 'antd-mobile/es/index.js' }],
          include: ['src/**/*.node.test.ts', 'simulator/**/*.test.ts'],
        },
      },
    ],
  },
});
