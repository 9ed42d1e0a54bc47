// The showcase pages' paths and how a test opens one, signed in as an engineer.
import { boot, type App, type Responder, signedIn } from './harness'

export const LIST = 'pages/tabbar-1-product/tabbar-1-product'
export const VIDEO = 'pages/tabbar-1-videoDateils/tabbar-1-videoDateils'
export const ARTICLE = 'pages/tabbar-1-newsDateils/tabbar-1-newsDateils'
export const account = signedIn({ identity: 6 })

export async function open(
  start: typeof LIST | `${string}`,
  backend: Record<string, Responder>,
): Promise<App> {
  return boot({ storage: account, backend, start: start as typeof LIST })
}
