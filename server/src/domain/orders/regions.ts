import type { Selectable } from 'kysely'
import { compileOnce, inTransaction, type Db } from '../../db/index.js'
import type { EngineerRegionTable, WorkOrderTable } from '../../db/schema.js'
import type { RegionIndex } from '../regionIndex.js'
import { ORDER_LIMITS } from '@velkora/contract/limits'
import { OrderRuleError } from './terms.js'

// An order's region, from the ids a demand names, and the regions whose new orders an engineer sees.

export type OrderRegion = Pick<
  Selectable<WorkOrderTable>,
  'province_id' | 'city_id' | 'area_id' | 'province' | 'city' | 'area'
>

const NO_REGION: OrderRegion = {
  province_id: null,
  city_id: null,
  area_id: null,
  province: '',
  city: '',
  area: '',
}

/**
 * The region a demand names by ids (0 for none). Ids that are no region at all are refused. The form starts
 * at province 1, city 36 (a numbering other than ours: 36 is no city of province 1 here) and no district,
 * and a re-tapped province or city keeps the old lower id: so the region holds as far as the chain
 * province → city → district holds, and a province without one of its own cities counts as no region.
 */
export function resolveRegion(
  regions: RegionIndex,
  ids: { province: number; city: number; area: number },
): { region: OrderRegion } | { problem: string } {
  for (const [level, id] of Object.entries(ids)) {
    if (id !== 0 && !regions.node(id)) return { problem: `${level} ${id} is no region` }
  }
  if (ids.province === 0) return { region: NO_REGION }
  const province = regions.node(ids.province)!
  if (province.level !== 'province') return { problem: `province ${ids.province} is no province` }
  const city = ids.city ? regions.node(ids.city) : undefined
  if (!city || city.parent !== ids.province) return { region: NO_REGION }
  const area = ids.area ? regions.node(ids.area) : undefined
  const district = area && area.parent === ids.city ? area : undefined
  return {
    region: {
      province_id: ids.province,
      city_id: ids.city,
      area_id: district ? ids.area : null,
      province: province.entry.area_name,
      city: city.entry.area_name,
      area: district?.entry.area_name ?? '',
    },
  }
}

/** The column of work_orders that holds a region of each level. */
export const LEVEL_COLUMN = { province: 'province_id', city: 'city_id', area: 'area_id' } as const

export type ManagedRegion = Pick<Selectable<EngineerRegionTable>, 'area_id' | 'area_name' | 'level'>

// every engineer's list request reads them: built and compiled once
const managedRegionsQuery = compileOnce((db, p: { account: number }) =>
  db
    .selectFrom('engineer_regions')
    .select(['area_id', 'area_name', 'level'])
    .where('account_id', '=', p.account)
    .orderBy('area_id'),
)

/** The regions whose new orders an engineer sees (none set: every region's), in id order. */
export async function managedRegions(db: Db, accountId: number): Promise<ManagedRegion[]> {
  return managedRegionsQuery.execute(db, { account: accountId })
}

/** Replaces an engineer's managed regions; an empty list lets them see every region's new orders. */
export async function setManagedRegions(
  db: Db,
  regions: RegionIndex,
  accountId: number,
  areaIds: readonly number[],
) {
  const rows = [...new Set(areaIds)].map((id) => {
    const node = regions.node(id)
    if (!node) throw new OrderRuleError(`${id} is no region`)
    return { account_id: accountId, area_id: id, area_name: node.entry.area_name, level: node.level }
  })
  if (rows.length > ORDER_LIMITS.regions)
    throw new OrderRuleError(`more than ${ORDER_LIMITS.regions} regions`)
  await inTransaction(db, async (trx) => {
    await trx.deleteFrom('engineer_regions').where('account_id', '=', accountId).execute()
    if (rows.length) await trx.insertInto('engineer_regions').values(rows).execute()
  })
  return rows
}
