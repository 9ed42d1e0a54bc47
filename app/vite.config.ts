/// <reference types="vitest/config" />
import { fileURLToPath, URL } from 'node:url'
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'

const server = process.env.VELKORA_SERVER ?? 'http://127.0.0.1:8080'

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
  ],
  resolve: {
    alias: {
      // the post field caps the server enforces: one import-free table for both
      '@limits': fileURLToPath(new URL('../server/src/domain/limits.ts', import.meta.url)),
      '@': fileURLToPath(new URL('./src', import.meta.url)),
    },
  },
  server: {
    // In development the API, uploads and the runtime config come from the running server.
    proxy: { '/api': server, '/media': server, '/app-config.json': server },
  },
  build: { target: 'es2020', assetsInlineLimit: 2048 },
  test: {
    environment: 'happy-dom',
    include: ['test/**/*.test.ts'],
    setupFiles: ['test/setup.ts'],
    // vant ships CSS imports inside its modules; let vite handle them
    server: { deps: { inline: ['vant'] } },
  },
})
