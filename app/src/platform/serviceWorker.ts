/**
 * Installs the service worker that keeps the built app for repeat visits and for starting without a
 * network. Only once the page has loaded, so keeping the app never competes with the first screen.
 */
export function keepAppForOffline(url = '/sw.js'): void {
  if (!('serviceWorker' in navigator)) return
  // a browser that refuses (private mode, an insecure origin) simply runs from the network
  const register = () => void navigator.serviceWorker.register(url).catch(() => {})
  if (document.readyState === 'complete') register()
  else window.addEventListener('load', register, { once: true })
}
