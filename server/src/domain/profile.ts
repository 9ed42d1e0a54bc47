import type { Db } from '../db/index.js'
import type { PointsReason } from '../db/schema.js'
import { ledgerOf, type LedgerRow } from './points.js'
import { regionChain, type RegionIndex } from './regionIndex.js'

const REASON_TEXT: Record<PointsReason, string> = {
  order_completed: '完成订单',
  order_evaluated: '订单评价',
  exchange: '积分兑换',
  exchange_refund: '兑换退回',
  adjustment: '积分调整',
  demo: '积分赠送',
}

// Written by the migration that opened the ledger for balances given before it.
const OPENING_NOTE = 'opening balance'

/** What a points entry was for, as the points page shows it. */
export function recordContent(row: Pick<LedgerRow, 'reason' | 'note'>): string {
  if (row.note === OPENING_NOTE) return '期初积分'
  return row.note ? `${REASON_TEXT[row.reason]}：${row.note}` : REASON_TEXT[row.reason]
}

/** A stored region as one entry with its names joined, as the profile page shows it; [] when none is set. */
export function regionTitle(
  regions: RegionIndex,
  ids: { region_province: number | null; region_city: number | null; region_area: number | null },
) {
  if (ids.region_province === null || ids.region_city === null) return []
  const found = regionChain(regions, {
    province: ids.region_province,
    city: ids.region_city,
    area: ids.region_area,
  })
  if ('problem' in found) return []
  const { province, city, area } = found.chain
  const last = area ?? city
  return [
    { area_id: last.area_id, area_name: `${province.area_name}${city.area_name}${area?.area_name ?? ''}` },
  ]
}

/** The member's profile row and newest points entries; the balance is read in the same statement as the profile. */
export async function accountSummary(db: Db, accountId: number) {
  const row = await db
    .selectFrom('accounts')
    .select([
      'realname',
      'signature',
      'head_portrait',
      'integral',
      'sex',
      'region_province',
      'region_city',
      'region_area',
    ])
    .where('id', '=', accountId)
    .executeTakeFirst()
  if (!row) return undefined
  return { profile: row, ledger: await ledgerOf(db, accountId) }
}

export type AccountSummaryRows = NonNullable<Awaited<ReturnType<typeof accountSummary>>>

export interface ProfileEdit {
  realname: string
  signature: string
  /** null: not said; undefined: left as stored */
  sex: 0 | 1 | null | undefined
  /** A stored media name, when a new avatar was uploaded. */
  headPortrait?: string
  /** The region ids as sent: null for an unchosen level. */
  region: { province: number | null; city: number | null; area: number | null }
}

// The form's region before the profile arrived: a numbering other than ours, meaning "not chosen".
const UNTOUCHED = { province: 1, city: 36, area: null }

/**
 * Saves the member's own profile. The region must be a real province → city → district chain, or left
 * unchosen (all empty, or the form's untouched start, which keeps the stored region). A reason when refused.
 */
export async function updateProfile(
  db: Db,
  regions: RegionIndex,
  accountId: number,
  edit: ProfileEdit,
): Promise<string | undefined> {
  const { region } = edit
  let ids:
    { region_province: number | null; region_city: number | null; region_area: number | null } | undefined
  const untouched =
    region.province === UNTOUCHED.province && region.city === UNTOUCHED.city && region.area === null
  if (region.province === null && region.city === null && region.area === null) {
    ids = { region_province: null, region_city: null, region_area: null }
  } else if (!untouched) {
    if (region.province === null || region.city === null) return 'region given in part'
    const found = regionChain(regions, { province: region.province, city: region.city, area: region.area })
    if ('problem' in found) return found.problem
    ids = { region_province: region.province, region_city: region.city, region_area: region.area }
  }
  await db
    .updateTable('accounts')
    .set({
      realname: edit.realname,
      signature: edit.signature,
      ...(edit.sex === undefined ? {} : { sex: edit.sex }),
      ...(edit.headPortrait ? { head_portrait: edit.headPortrait } : {}),
      ...ids,
    })
    .where('id', '=', accountId)
    .execute()
  return undefined
}
