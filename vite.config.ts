import { readFileSync } from 'node:fs'
import { defineConfig } from 'vite'
import react from '@vitejs/plugin-react'
import { VitePWA } from 'vite-plugin-pwa'
import { earlyScript } from './scripts/vite_early_script.ts'
import { inlineCss } from './scripts/vite_inline_css.ts'
import { contentSecurityPolicy } from './scripts/vite_csp.ts'
import { firstPaintTemplate } from './scripts/vite_first_paint.ts'
import { lowEntryPriority } from './scripts/vite_entry_priority.ts'
import { deferredStart } from './scripts/vite_deferred_start.ts'
import { inlineIcons } from './scripts/vite_inline_icons.ts'
import { precompress } from './scripts/vite_precompress.ts'
import { ionicTreeshake, pureWrappers } from './scripts/vite_pure_wrappers.ts'
import { SERVICE_PATHS, SERVICE_PATH_PATTERNS } from './server/src/service_paths.ts'

/** The latin files of a bundled typeface, by weight. */
const fonts = (family: string, weights: number[]) => weights.map((w) => `${family}-latin-${w}-normal`)

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string }

// The dev server forwards every service path to the local server (npm start runs it on 8080).
const localServer = process.env.ONDRI_DEV_SERVER ?? 'http://127.0.0.1:8080'

export default defineConfig({
  root: 'app',
  publicDir: 'public',
  plugins: [
    react(),
    pureWrappers(),
    inlineIcons(),
    // The pages a link can open above the shell (the router's lazily loaded pages), and the
    // typeface the reader's first step is set in: asked for with the page, not once its text is laid
    // out (the dialogue in Work Sans; its bold, and the bars' typefaces, once they are drawn, so the
    // first step waits for one file).
    earlyScript('src/early_reads.ts', {
      pages: {
        storyView: {
          module: 'src/story_view_page/story_view_page.tsx',
          fonts: fonts('work-sans', [400]),
        },
        storypage: { module: 'src/story_page/story_page.tsx' },
        authorView: { module: 'src/author_page/author_page.tsx' },
      },
    }),
    // Before the stylesheets are set into the page: the app's start brings some of the first screen's.
    deferredStart('src/app_start.tsx'),
    inlineCss(),
    // The home's first screen, from the app's own components, for the early script to fill in.
    firstPaintTemplate({
      id: 'early-home',
      entry: 'src/home_section/views/home_first_paint.tsx',
      exportName: 'renderHomeFirstPaint',
      plugins: [inlineIcons()],
    }),
    // A reader link's first step, with the reader's stylesheets (they come with its lazy chunk).
    firstPaintTemplate({
      id: 'early-reader',
      entry: 'src/story_view_page/widgets/reader_first_paint.tsx',
      exportName: 'renderReaderFirstPaint',
      plugins: [inlineIcons()],
      withCss: true,
    }),
    // After the tags above are in: the app's code is fetched behind the first picture.
    lowEntryPriority('src/early_reads.ts'),
    // After every plugin that adds markup to the page: the policy hashes its finished inline scripts.
    contentSecurityPolicy(),
    VitePWA({
      // The app registers the worker itself (platform/adapters/service_worker.ts) so the update
      // port can offer a waiting version instead of swapping it in behind the reader's back.
      injectRegister: false,
      registerType: 'prompt',
      filename: 'sw.js',
      includeAssets: ['icons/*.png', 'icons/icon.svg'],
      manifest: {
        name: 'Ondri',
        short_name: 'Ondri',
        description: 'Serialized, illustrated stories to read one tap at a time.',
        lang: 'en',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: '#000000',
        background_color: '#000000',
        icons: [
          { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png' },
          { src: '/icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        globPatterns: ['**/*.{js,css,html,woff2,png,svg,webmanifest}'],
        navigateFallback: '/index.html',
        // The first install takes over the page that registered it, so what the reader opens on
        // a first visit is already kept for offline reading. Updates still wait for the update port.
        clientsClaim: true,
        // Service paths are never answered with the app's page.
        navigateFallbackDenylist: SERVICE_PATH_PATTERNS,
        runtimeCaching: [
          {
            // Copied into the worker as text, so it names the paths itself (same as
            // app/src/platform/adapters/image_cache_paths.ts).
            urlPattern: ({ url }) => url.pathname.startsWith('/images/') || url.pathname.startsWith('/thumbnails/'),
            handler: 'CacheFirst',
            options: {
              cacheName: 'ondri-images',
              expiration: { maxEntries: 400, maxAgeSeconds: 30 * 24 * 3600 },
              cacheableResponse: { statuses: [0, 200] },
            },
          },
        ],
      },
    }),
    // Last, so the service worker and the manifest it writes are compressed too.
    precompress(),
  ],
  define: { __APP_VERSION__: JSON.stringify(pkg.version) },
  server: { proxy: Object.fromEntries(SERVICE_PATHS.map((p) => [p, localServer])) },
  build: {
    outDir: '../dist',
    emptyOutDir: true,
    target: 'es2022',
    // Every browser the app is for (the Android shell's Chromium among them) has module preloads;
    // where one lacks them the files still load, when the script asks for them.
    modulePreload: { polyfill: false },
    rolldownOptions: {
      treeshake: ionicTreeshake,
    },
  },
})
