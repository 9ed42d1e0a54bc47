import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { ElementPlusResolver } from 'unplugin-vue-components/resolvers'

const server = process.env.VELKORA_SERVER ?? 'http://127.0.0.1:8080'

// The operator's console: a build of its own, served by the server at /console/, so nothing of it ever
// reaches the phone app's chunks.
export default defineConfig({
  base: '/console/',
  plugins: [
    vue(),
    // Element Plus components are imported (with their own styles) where a template uses them
    Components({
      resolvers: [ElementPlusResolver({ importStyle: 'css' })],
      dts: 'src/components.d.ts',
      dirs: [],
    }),
  ],
  server: { proxy: { '/console/api': server, '/media': server } },
  build: { target: 'es2020', chunkSizeWarningLimit: 1200 },
})
