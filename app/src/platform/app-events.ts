import { driver } from './driver'

/** The app came to the foreground (and once at start, called by the shell). */
export function onAppShow(fn: () => void): void {
  driver().onAppShow(fn)
}
