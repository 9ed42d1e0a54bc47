/*
 * Passes toasts, dialogs and loading indicators to the installed driver, filling in defaults.
 */
import { driver, type ModalOptions, type ModalResult, type ToastOptions } from './driver'

export type { ToastOptions, ModalOptions, ModalResult }

export function showToast(opts: ToastOptions): void {
  // Spread last, so a caller's `icon` wins; an explicit `undefined` also replaces the default.
  driver().feedback.toast({ icon: 'none', ...opts })
}

export function hideToast(): void {
  driver().feedback.hideToast()
}

/** A modal dialog; resolves when the user taps a button. */
export function showModal(opts: ModalOptions): Promise<ModalResult> {
  // The cancel button shows unless `showCancel: false` is passed.
  return driver().feedback.modal({ showCancel: true, ...opts })
}

export function showLoading(title: string, mask = false): void {
  driver().feedback.loading(title, mask)
}

export function hideLoading(): void {
  driver().feedback.hideLoading()
}
