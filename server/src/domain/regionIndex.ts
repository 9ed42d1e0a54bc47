import type { RegionLevel } from '../db/schema.js'
// The official divisions (provinces, prefectures, counties), kept as data: see data/divisions/README.md.
import areas from '../data/divisions/areas.json' with { type: 'json' }
import cities from '../data/divisions/cities.json' with { type: 'json' }
import provinces from '../data/divisions/provinces.json' with { type: 'json' }

/** One region: `id` the official division code, `area_id` our number, unique across levels. */
export interface AreaEntry {
  id: string
  area_id: number
  area_name: string
}

interface Division {
  code: string
  name: string
}

/** A region with its place in the tree. */
export interface RegionNode {
  entry: AreaEntry
  parent: number
  level: RegionLevel
}

/** Maps an `area_id` (0 for the top) to its children, in division-code order; `node` finds one by its id. */
export interface RegionIndex extends ReadonlyMap<number, AreaEntry[]> {
  node(areaId: number): RegionNode | undefined
}

class RegionTable extends Map<number, AreaEntry[]> implements RegionIndex {
  readonly #nodes = new Map<number, RegionNode>()

  add(parent: number, level: RegionLevel, entry: AreaEntry) {
    this.#nodes.set(entry.area_id, { entry, parent, level })
    let list = this.get(parent)
    if (!list) this.set(parent, (list = []))
    list.push(entry)
  }

  node(areaId: number): RegionNode | undefined {
    return this.#nodes.get(areaId)
  }
}

const MUNICIPAL_DISTRICTS = '市辖区'

export function loadRegionIndex(): RegionIndex {
  const byCode = (a: Division, b: Division) => (a.code < b.code ? -1 : a.code > b.code ? 1 : 0)
  const index = new RegionTable()
  const idOfCode = new Map<string, number>()
  const nameOfProvince = new Map(provinces.map((p) => [p.code, p.name]))
  let next = 1

  const add = (parentId: number, level: RegionLevel, division: Division, name = division.name) => {
    const entry = { id: division.code, area_id: next++, area_name: name }
    idOfCode.set(division.code, entry.area_id)
    index.add(parentId, level, entry)
  }

  // Numbering: provinces 1..31, then all cities, then all districts, each level in code order.
  for (const province of [...provinces].sort(byCode)) add(0, 'province', province)
  for (const city of [...cities].sort(byCode)) {
    const parent = idOfCode.get(city.provinceCode)
    if (parent === undefined) continue
    // A municipality's only city is "市辖区" in the data; the app's locator calls it by the municipality's name.
    const name =
      city.name === MUNICIPAL_DISTRICTS ? (nameOfProvince.get(city.provinceCode) ?? city.name) : city.name
    add(parent, 'city', city, name)
  }
  for (const area of [...areas].sort(byCode)) {
    const parent = idOfCode.get(area.cityCode)
    if (parent !== undefined) add(parent, 'area', area)
  }
  return index
}

/** The child of `parent` called `name` (demo data finds its places by name, so the numbering may change). */
export function childNamed(regions: RegionIndex, parent: number, name: string): AreaEntry | undefined {
  return regions.get(parent)?.find((entry) => entry.area_name === name)
}

export interface RegionChain {
  province: AreaEntry
  city: AreaEntry
  /** Absent only for a city that has no districts. */
  area?: AreaEntry
}

/**
 * The province → city → district a form names by ids, or why it is no such chain. A district is needed
 * unless the city has none.
 */
export function regionChain(
  regions: RegionIndex,
  ids: { province: number; city: number; area: number | null },
): { chain: RegionChain } | { problem: string } {
  const child = (parent: number, id: number) => regions.get(parent)?.find((entry) => entry.area_id === id)
  const province = child(0, ids.province)
  if (!province) return { problem: `province ${ids.province} is no province` }
  const city = child(ids.province, ids.city)
  if (!city) return { problem: `city ${ids.city} is no city of province ${ids.province}` }
  if (ids.area === null) {
    if (regions.get(ids.city)?.length) return { problem: `no district of city ${ids.city} given` }
    return { chain: { province, city } }
  }
  const area = child(ids.city, ids.area)
  if (!area) return { problem: `district ${ids.area} is no district of city ${ids.city}` }
  return { chain: { province, city, area } }
}
