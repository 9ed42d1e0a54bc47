// The member's own account as the app reads it: the domain's rows mapped onto the contract's reply shapes.
import type { AccountSummary, PointsRecord, SignInRecord } from '@velkora/contract'
import { mediaAddress } from '../../domain/mediaAddresses.js'
import type { LedgerRow } from '../../domain/points.js'
import { recordContent, regionTitle, type AccountSummaryRows } from '../../domain/profile.js'
import type { RegionIndex } from '../../domain/regionIndex.js'
import type { SessionAccount } from '../../domain/sessions.js'

/** The sign-in reply for a fresh token; `origin` turns a stored avatar name into an address. */
export function signInRecord(account: SessionAccount, user_token: string, origin: string): SignInRecord {
  return {
    id: account.id,
    typeid: account.typeid,
    user_token,
    cid: account.cid,
    integral: account.integral,
    phone: account.phone,
    realname: account.realname,
    head_portrait: mediaAddress(origin, account.head_portrait),
    created_at: account.created_at,
  }
}

export function toPointsRecord(row: LedgerRow): PointsRecord {
  return {
    id: row.id,
    order_id: row.ref_id,
    content: recordContent(row),
    money: row.delta > 0 ? `+${row.delta}` : String(row.delta),
    add_time: Number(row.created_at),
  }
}

/** The member's profile, balance and points entries; `managed` are an engineer's regions. */
export function toAccountSummary(
  { profile: row, ledger }: AccountSummaryRows,
  regions: RegionIndex,
  origin: string,
  managed: ReadonlyArray<{ area_id: number; area_name: string }>,
  /** the month of the account's first order ("YYYY-MM"), or "" */
  firstOrder = '',
): AccountSummary {
  return {
    user: {
      realname: row.realname,
      signature: row.signature,
      head_portrait: mediaAddress(origin, row.head_portrait),
      integral: Number(row.integral),
      sex: row.sex,
      province: row.region_province,
      city: row.region_city,
      area: row.region_area,
      city_title: regionTitle(regions, row),
      ht_city: managed.map(({ area_id, area_name }) => ({ area_id, area_name })),
      first_order: firstOrder,
    },
    list: ledger.map(toPointsRecord),
  }
}
