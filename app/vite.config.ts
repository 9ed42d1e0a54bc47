/// <reference types="vitest/config" />
import { fileURLToPath, URL } from 'node:url'
import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VitePWA } from 'vite-plugin-pwa'
import { VantResolver } from '@vant/auto-import-resolver'
import { stylesheetsPerGroup } from './build/styleGroups.ts'

const server = process.env.VELKORA_SERVER ?? 'http://127.0.0.1:8080'

/**
 * The UI library's icon font comes inlined in its CSS, ~34 KB the first paint would wait for. It becomes a
 * file of its own, which the browser fetches only once an icon is drawn, after the blocking CSS.
 */
function iconFontAsFile(): Plugin {
  const INLINE_FONT = /url\(["']?data:font\/woff2;(?:charset=utf-8;)?base64,([A-Za-z0-9+/=]+)["']?\)/g
  return {
    name: 'velkora-icon-font-file',
    apply: 'build',
    generateBundle(_options, bundle) {
      const files = new Map<string, string>()
      for (const asset of Object.values(bundle)) {
        if (asset.type !== 'asset' || !asset.fileName.endsWith('.css') || typeof asset.source !== 'string')
          continue
        asset.source = asset.source.replace(INLINE_FONT, (_all, base64: string) => {
          let fileName = files.get(base64)
          if (!fileName) {
            const ref = this.emitFile({
              type: 'asset',
              name: 'vant-icon.woff2',
              source: Buffer.from(base64, 'base64'),
            })
            fileName = this.getFileName(ref)
            files.set(base64, fileName)
          }
          return `url(/${fileName})`
        })
      }
    },
  }
}

// Vant's icon font also names a copy on a CDN after its inline one: the app loads nothing from elsewhere
// (its Content-Security-Policy would refuse it), so that source is dropped.
const FONT_CDN = /,\s*url\((?:https?:)?\/\/at\.alicdn\.com[^)]*\)\s*format\("[a-z0-9]+"\)/g
const noFontCdn = {
  name: 'velkora-no-font-cdn',
  enforce: 'pre' as const,
  transform(code: string, id: string) {
    return id.includes('/vant/') && id.endsWith('.css') ? code.replace(FONT_CDN, '') : undefined
  },
}

export default defineConfig({
  plugins: [
    noFontCdn,
    vue(),
    // Vant controls are imported (with their own styles) where a template uses them
    Components({ resolvers: [VantResolver()], dts: 'src/components.d.ts', dirs: [] }),
    iconFontAsFile(),
    // a base stylesheet and one per page group: no page waits on more than two before it paints
    stylesheetsPerGroup(),
    // A service worker keeps the built app, so a repeat visit paints from the cache and the shell opens
    // without a network. It never keeps what the server answers afresh: the API, uploads, the runtime
    // config and the metrics go to the network, and fail there when it is gone.
    VitePWA({
      strategies: 'generateSW',
      // registered by the app itself once the first screen is up (platform/serviceWorker.ts)
      injectRegister: false,
      // the manifest is public/manifest.webmanifest
      manifest: false,
      workbox: {
        globPatterns: ['**/*.{js,css,html,svg,png,webp,woff2,webmanifest}'],
        globIgnores: ['.vite/**'],
        // the server writes the runtime settings into each page: pages come from the network while it is
        // there, and from the cache (the address's last copy, else the built index.html) when it is not
        navigateFallback: null,
        // "/" is a page like the others, not the kept index.html
        directoryIndex: '',
        runtimeCaching: [
          {
            urlPattern: ({ request, url }) =>
              request.mode === 'navigate' &&
              !/^\/(api|media|metrics|console)(\/|$)|^\/app-config\.json$/.test(url.pathname),
            handler: 'NetworkFirst',
            options: {
              cacheName: 'velkora-pages',
              networkTimeoutSeconds: 4,
              expiration: { maxEntries: 20 },
              plugins: [
                {
                  handlerDidError: async () =>
                    (await caches.match('/index.html', { ignoreSearch: true })) ?? Response.error(),
                },
              ],
            },
          },
        ],
        // a new build takes over at once; a page already open keeps what it loaded, the next start is new
        skipWaiting: true,
        clientsClaim: true,
        cleanupOutdatedCaches: true,
      },
    }),
  ],
  resolve: {
    alias: {
      '@': fileURLToPath(new URL('./src', import.meta.url)),
    },
  },
  server: {
    // In development the API, uploads and the runtime config come from the running server.
    proxy: { '/api': server, '/media': server, '/app-config.json': server },
  },
  // the chunk map lets the server hint the code of the page an address opens
  build: {
    target: 'es2020',
    // small SVGs ride in the code as text; pictures never do: as base64 they would weigh on the entry's
    // bytes (the tab icons did, ~11 KB in brotli) instead of loading beside it
    assetsInlineLimit: (file, content) => (file.endsWith('.svg') ? content.length <= 2048 : false),
    manifest: true,
    // the one chunk past 500 kB is the chart library (169 KB in gzip), loaded only when a chart is drawn
    chunkSizeWarningLimit: 600,
  },
  test: {
    environment: 'happy-dom',
    include: ['test/**/*.test.ts'],
    setupFiles: ['test/setup.ts'],
    // vant ships CSS imports inside its modules; let vite handle them
    server: { deps: { inline: ['vant'] } },
  },
})
