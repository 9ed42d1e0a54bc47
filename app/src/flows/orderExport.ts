// The work-order export: pick a month range, confirm, then download the spreadsheet by POST
// (iOS gets the link to copy instead). Order search and the mine tab run it alike.
import { isIOS } from '@/platform'
import { getStorage } from '@/net/storage'
import { endpointUrl, token } from '@/net/api'
import { numeric } from '@/model/orders'
import { IDENTITY } from '@/model/identity'
import { confirmed, refuse, PLATFORM_TOAST } from './feedback'
import { downloadSaveOpen, offerCopy } from './documents'

/** The file name the export is saved under. */
export const EXPORT_FILE = '工单列表.xls'
/** Months as "YYYY-MM": today's, for pickers that start at the present. */
export function monthOf(d: Date): string {
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}`
}

/** The spreadsheet's address for a month range. */
export function exportLink(start: string, end: string): string {
  return `${endpointUrl('api_Excel')}?start=${start}&end=${end}&user_token=${encodeURIComponent(token())}`
}

/** The export icon's tap: identity 6 is refused; the others get the month picker. */
export function mayExport(): boolean {
  if (numeric(getStorage('identity')) !== IDENTITY.user) return true
  refuse('抱歉,您的权限不足!', PLATFORM_TOAST)
  return false
}

/** After the picker reported [start, end]: confirm, then copy the link (iOS) or download and open it. */
export async function exportOrders(start: string, end: string): Promise<void> {
  const link = exportLink(start, end)
  if (!(await confirmed('是否确认导出订单'))) return
  if (isIOS()) return offerCopy(link)
  await downloadSaveOpen(link, 'Download', EXPORT_FILE, 'POST')
}
