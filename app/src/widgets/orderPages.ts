// Which page each order button opens.
import type { PagePath } from '@/platform'

/** The pages the order buttons lead to. */
export const ORDER_PAGES = {
  details: 'pages/tabbar-4/orderDetails/orderDetails',
  report: 'pages/tabbar-4/ProjectSchedule/ProjectSchedule',
  progress: 'pages/tabbar-4/schedule/schedule',
  evaluate: 'pages/tabbar-4/evaluated/evaluated',
  search: 'pages/tabbar-4/orderSearch/orderSearch',
  tab: 'pages/tabbar/tabbar-4/tabbar-4',
  result: 'pages/jumpPages/jumpPages',
  demand: 'pages/tabba-2/demand/demand',
} as const satisfies Record<string, PagePath>
