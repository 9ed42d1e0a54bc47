// Work the first paint must not wait on (a large library for a chart below the fold) starts once the page
// has loaded and painted and the browser has a moment free.

/** The longest an idle moment is waited for on a busy phone. */
const IDLE_TIMEOUT_MS = 1500

export function whenIdle(): Promise<void> {
  return new Promise((resolve) => {
    const idle = () => {
      // Safari has no idle callback: the next turn after the load event is after its paint as well
      if (typeof requestIdleCallback === 'function')
        requestIdleCallback(() => resolve(), { timeout: IDLE_TIMEOUT_MS })
      else setTimeout(resolve, 0)
    }
    if (document.readyState === 'complete') idle()
    else window.addEventListener('load', idle, { once: true })
  })
}
