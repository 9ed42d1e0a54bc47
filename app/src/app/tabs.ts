/*
 * Lists the bottom bar's tabs in order, each pairing a registered page with its label and its two
 * icons.
 */
import type { PagePath } from './registry'
import sw from '@/static/tabbar/sw.png'
import sy from '@/static/tabbar/sy.png'
import xqw from '@/static/tabbar/xqw.png'
import xqy from '@/static/tabbar/xqy.png'
import dw from '@/static/tabbar/dw.png'
import ddy from '@/static/tabbar/ddy.png'
import mdw from '@/static/tabbar/mdw.png'
import wdy from '@/static/tabbar/wdy.png'
import fabu from '@/static/tabbar/fabu.png'

export interface Tab {
  path: PagePath
  text: string
  icon: string
  selectedIcon: string
}

/**
 * The paths here are exactly the registry rows flagged T; keep both in step when adding or
 * removing a tab.
 */
export const tabs: Tab[] = [
  { path: 'pages/tabbar/tabbar-1/tabbar-1', text: '首页', icon: sw, selectedIcon: sy },
  { path: 'pages/tabbar/tabbar-2/tabbar-2', text: '需求', icon: xqw, selectedIcon: xqy },
  { path: 'pages/tabbar/tabbar-4/tabbar-4', text: '订单', icon: dw, selectedIcon: ddy },
  { path: 'pages/tabbar/tabbar-5/tabbar-5', text: '我的', icon: mdw, selectedIcon: wdy },
]

/**
 * Kept apart from the list because the publish menu is no tab page.
 */
export const publishIcon = fabu
