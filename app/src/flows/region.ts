// The state and taps of the province / city / district panel. Each screen keeps its own instance.
import { reactive } from 'vue'
import { get, token } from '@/net/api'
import type { AreaEntry as RegionEntry } from '@/net/replies'
import { useLatest } from '@/widgets/useLatest'

/** A region of the panel's columns: what it shows and the id it sends (the division code is not used). */
export type AreaEntry = Pick<RegionEntry, 'area_id' | 'area_name'>

export type RegionColumns = 2 | 3

async function fetchAreas(id: number): Promise<AreaEntry[] | undefined> {
  const reply = await get('api_city', { id, user_token: token() })
  // a failed request (or an odd reply) leaves the column as it was
  return Array.isArray(reply) ? reply : undefined
}

export function useRegionPicker(columns: RegionColumns) {
  // quick taps ask for several columns at once: only the province or city tapped last fills its column
  const provinces = useLatest()
  const cities = useLatest()
  const areas = useLatest()
  const state = reactive({
    columns,
    provinceList: [] as AreaEntry[],
    cityList: [] as AreaEntry[],
    areaList: [] as AreaEntry[],
    province: '',
    city: '',
    area: '',
    /** highlighted ids; 1 and 36 are highlighted before any tap, which chooses nothing */
    provinceId: 1 as number | '',
    cityId: 36 as number | '',
    areaId: '' as number | '',
    /** the panel is open */
    isOpen: false,
    /** the confirmed region text of the forms: "{province}{city}{area}", "" while none is confirmed */
    confirmedText: '',

    /** Provinces are asked for each time the screen is shown; the district column is emptied then. */
    async loadProvinces() {
      state.areaList = []
      areas.drop()
      const list = await provinces(fetchAreas(0))
      if (list) state.provinceList = list
    },
    async chooseProvince(entry: AreaEntry) {
      state.provinceId = entry.area_id
      state.province = entry.area_name
      state.city = ''
      state.areaList = []
      areas.drop()
      const list = await cities(fetchAreas(entry.area_id))
      if (list) state.cityList = list
    },
    async chooseCity(entry: AreaEntry) {
      state.cityId = entry.area_id
      state.city = entry.area_name
      if (state.columns === 2) return
      state.area = ''
      const list = await areas(fetchAreas(entry.area_id))
      if (list) state.areaList = list
    },
    chooseArea(entry: AreaEntry) {
      state.areaId = entry.area_id
      state.area = entry.area_name
    },
    /** every level of the panel has a chosen name */
    complete(): boolean {
      return !!state.province && !!state.city && (state.columns === 2 || !!state.area)
    },
    open() {
      state.isOpen = true
    },
    /** The forms' "确定": only with every level chosen, close and show the names joined. */
    confirm() {
      if (!state.complete()) return
      state.isOpen = false
      state.confirmedText = `${state.province}${state.city}${state.area}`
    },
    /** The forms' "取消" and backdrop: the region counts as not chosen until confirmed again. */
    cancel() {
      state.confirmedText = ''
      state.isOpen = false
    },
  })
  return state
}

export type RegionPickerState = ReturnType<typeof useRegionPicker>
