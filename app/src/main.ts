import { createApp } from 'vue'
import { installDriver } from '@/platform/driver'
import { browserDriver } from '@/platform/browser'
import { loadRuntimeConfig } from '@/net/settings'
import { setGeocoder } from '@/platform/geocoder'
import { serverGeocoder } from '@/net/geocoder'
import { installRegistry } from '@/platform/nav'
import { pages } from '@/app/registry'
import { launch } from '@/app/launch'
import Shell from '@/app/Shell.vue'
import { keepAppForOffline } from '@/platform/serviceWorker'
import { keepFocusWithPopups } from '@/platform/dialogFocus'

installDriver(browserDriver)
installRegistry(pages)
setGeocoder(serverGeocoder)
void loadRuntimeConfig().then(() => {
  createApp(Shell).mount('#app')
  launch()
  keepFocusWithPopups()
  // the development server has no service worker to register
  if (import.meta.env.PROD) keepAppForOffline()
})
