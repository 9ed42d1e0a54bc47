import { driver, type ModalOptions, type ModalResult, type ToastOptions } from './driver'

export type { ToastOptions, ModalOptions, ModalResult }

let shown = 0

/** How many toasts and modals have been put up so far: a caller compares two readings to learn whether
 * anything was said in between. */
export function feedbackShown(): number {
  return shown
}

export function showToast(opts: ToastOptions): void {
  shown++
  driver().feedback.toast({ icon: 'none', ...opts })
}

export function hideToast(): void {
  driver().feedback.hideToast()
}

/** A modal dialog; resolves when the user taps a button. */
export function showModal(opts: ModalOptions): Promise<ModalResult> {
  shown++
  return driver().feedback.modal({ showCancel: true, ...opts })
}

export function showLoading(title: string, mask = false): void {
  driver().feedback.loading(title, mask)
}

export function hideLoading(): void {
  driver().feedback.hideLoading()
}
