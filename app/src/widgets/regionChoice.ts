// The three-column region choice of the profile and the address form: "确定" hands the joined names to
// the screen, "取消" and the backdrop close the panel and leave the screen's region text alone.
import type { RegionPickerState } from '@/flows/region'

type Chosen = Pick<RegionPickerState, 'provinceId' | 'cityId' | 'areaId' | 'province' | 'city' | 'area'>

export function useRegionChoice(picker: RegionPickerState, onConfirm: (names: string) => void) {
  // "取消" puts back what was chosen before the panel opened, so a save never pairs a newly tapped
  // province with the city and district of another
  let before: Chosen | null = null
  return {
    open(): void {
      const { provinceId, cityId, areaId, province, city, area } = picker
      before = { provinceId, cityId, areaId, province, city, area }
      picker.open()
    },
    confirm(): void {
      if (!picker.complete()) return
      picker.isOpen = false
      onConfirm(`${picker.province}${picker.city}${picker.area}`)
    },
    cancel(): void {
      if (before) Object.assign(picker, before)
      picker.isOpen = false
    },
  }
}
