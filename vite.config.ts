import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { brotliFiles } from './scripts/brotli-files.ts';
import { inlineEntry } from './scripts/inline-entry.ts';
import { startFiles } from './scripts/start-files.ts';
import { buildInfoFile } from './scripts/build-info.ts';
import { toolkitRender } from './scripts/toolkit-render.ts';

// E2E builds go to their own folder so that a developer's `dist` is never overwritten by a
// build whose default server points at the test simulator's port.
const outDir = process.env.TERMINAL_OUT_DIR || 'dist';

// What a start loads at once besides the entry: the tab shell of a driver on duty (the other
// first screen, sign-in, comes with the entry), the offline cache's registration and the push
// client (its own chunk, asked for as start-up binds the push service).
const start = startFiles(['src/pages/tabs/my-home-page.tsx', 'src/app/build-switch.ts', 'src/platform/push/device.ts']);

export default defineConfig({
  base: './',
  plugins: [
    react(),
    // The toolkit's widgets render through src/core/ui/toolkit-render.ts, in tests as well.
    toolkitRender(fileURLToPath(new URL('./src/core/ui/toolkit-render.ts', import.meta.url))),
    inlineEntry(),
    start.plugin,
    brotliFiles(outDir),
    buildInfoFile(),
    VitePWA({
      // A new build waits until the terminal switches to it at a safe moment (src/app/build-switch.ts):
      // taking over at once would delete the files of the build still running.
      registerType: 'prompt',
      // Registered by the start-up code once the page has loaded (src/app/app-init.ts): a script
      // of its own would be one more request or, inline, would wait for the style sheets.
      injectRegister: false,
      includeAssets: ['images/*.png'],
      manifest: {
        // The installed app's identity: the same app across a change of start_url.
        id: './',
        name: '救护车司机终端',
        short_name: '司机终端',
        description: '救护车与转运车辆司机的派车任务终端：接收派车单、上报任务进度、导航到现场与医院。',
        lang: 'zh-CN',
        start_url: './',
        display: 'standalone',
        background_color: '#ffffff',
        theme_color: '#2196f3',
        // Drawn by scripts/draw-images.ts. The maskable one fills its square so that a launcher
        // can cut any shape out of it.
        icons: [
          { src: 'images/app_icon.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: 'images/app_icon_512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: 'images/app_icon_maskable_512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      // A worker of our own (src/sw/sw.ts), built to sw.js with the list of the build's files
      // written into it.
      strategies: 'injectManifest',
      srcDir: 'src/sw',
      filename: 'sw.ts',
      injectManifest: {
        // A classic script, as it is registered.
        rollupFormat: 'iife',
        target: 'es2022',
        globPatterns: ['**/*.{js,css,html,png,svg,wasm}'],
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
        // A name with a hash in it (the chunks, the boot script) is its own revision.
        dontCacheBustURLsMatching: /-[A-Za-z0-9_-]{8}\.(js|css|wasm)$/,
        manifestTransforms: [start.transform],
      },
    }),
  ],
  build: {
    outDir,
    target: 'es2020',
    chunkSizeWarningLimit: 900,
    // Phones the terminal runs on follow <link rel="modulepreload"> themselves; the polyfill, which
    // only returns where the browser does, would be part of every first load.
    modulePreload: { polyfill: false },
    // The entry next to the page (see inlineEntry); every other chunk under assets/.
    rolldownOptions: { output: { entryFileNames: '[name]-[hash].js' } },
  },
  server: { port: 5173, host: '127.0.0.1' },
  test: {
    globals: true,
    // Unit tests run in the phone's zone, like the browser tests (Asia/Shanghai, UTC+8).
    env: { TZ: 'Asia/Shanghai' },
    projects: [
      {
        extends: true,
        test: {
          name: 'terminal',
          // A test that needs no document says so in its first line: `// @vitest-environment node`.
          environment: 'jsdom',
          include: ['src/**/*.test.{ts,tsx}'],
          setupFiles: ['src/test-setup.ts'],
          // The overlay's sheet is applied in tests too: what it draws (a barrier over the page
          // still visible beneath) is part of what its tests check.
          css: { include: [/progress\.module\.css$/] },
          // antd-mobile's CommonJS build requires its .css files, which node cannot load; let
          // Vite transform the package instead (tests without a document import the toast too).
          server: { deps: { inline: [/antd-mobile/] } },
          alias: [{ find: /^antd-mobile$/, replacement: 'antd-mobile/es/index.js' }],
        },
      },
      {
        extends: true,
        test: {
          name: 'simulator',
          environment: 'node',
          include: ['simulator/**/*.test.ts'],
        },
      },
      {
        extends: true,
        test: {
          name: 'build',
          environment: 'node',
          include: ['scripts/**/*.test.ts'],
        },
      },
    ],
  },
});
