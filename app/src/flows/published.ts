// How a publishing form ends: "发布成功", and once the toast has been read, back to the home tab.
import { switchTab, type PagePath } from '@/platform'
import { LEAVE_MS, succeed } from './feedback'
import { useLater } from './useLater'
import { LEAVING } from './action'

/** The home tab comes from the caller: the shell's registry is out of reach of flows. */
export function usePublishedToHome(home: PagePath): () => typeof LEAVING {
  const later = useLater()
  return () => {
    succeed('发布成功')
    later(LEAVE_MS, () => switchTab(home))
    return LEAVING
  }
}
