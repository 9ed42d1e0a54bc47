/*
 * Ties four registry pages to their label and pair of pictures, and exports the publish button's
 * picture apart from them. The pictures are imported, so the bundler turns each into an address
 * string.
 */
import type { PagePath } from './registry'
// the pictures keep their first names; "On" is the picture of the selected tab
import homeIcon from '@/static/tabbar/sw.png'
import homeIconOn from '@/static/tabbar/sy.png'
import demandIcon from '@/static/tabbar/xqw.png'
import demandIconOn from '@/static/tabbar/xqy.png'
import ordersIcon from '@/static/tabbar/dw.png'
import ordersIconOn from '@/static/tabbar/ddy.png'
import mineIcon from '@/static/tabbar/mdw.png'
import mineIconOn from '@/static/tabbar/wdy.png'
import publishButton from '@/static/tabbar/fabu.png'

export interface Tab {
  path: PagePath
  text: string
  icon: string
  selectedIcon: string
}

/**
 * These are exactly the pages flagged `T` in the registry, but nothing enforces that: `launch`
 * reads the flag, not this list, so a new tab needs both.
 */
export const tabs: Tab[] = [
  { path: 'pages/tabbar/tabbar-1/tabbar-1', text: '首页', icon: homeIcon, selectedIcon: homeIconOn },
  { path: 'pages/tabbar/tabbar-2/tabbar-2', text: '需求', icon: demandIcon, selectedIcon: demandIconOn },
  { path: 'pages/tabbar/tabbar-4/tabbar-4', text: '订单', icon: ordersIcon, selectedIcon: ordersIconOn },
  { path: 'pages/tabbar/tabbar-5/tabbar-5', text: '我的', icon: mineIcon, selectedIcon: mineIconOn },
]

export const publishIcon = publishButton
