import { createApp } from 'vue'
import { installDriver } from '@/platform/driver'
import { browserDriver } from '@/platform/browser'
import { loadRuntimeConfig } from '@/net/settings'
import { setGeocoder } from '@/platform/geocoder'
import { serverGeocoder } from '@/net/geocoder'
import { installRegistry } from '@/platform/nav'
import { pages } from '@/app/registry'
import { launch, openingPage } from '@/app/launch'
import { warmPage } from '@/app/pages'
import Shell from '@/app/Shell.vue'
import { keepAppForOffline } from '@/platform/serviceWorker'
import { keepFocusWithPopups } from '@/platform/dialogFocus'

installDriver(browserDriver)
installRegistry(pages)
setGeocoder(serverGeocoder)
// the page the start opens loads beside the settings, so the first paint is that page, not an empty shell
void Promise.all([loadRuntimeConfig(), warmPage(openingPage())]).then(() => {
  createApp(Shell).mount('#app')
  launch()
  keepFocusWithPopups()
  // the development server has no service worker to register
  if (import.meta.env.PROD) keepAppForOffline()
})
