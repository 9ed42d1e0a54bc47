// The date and time wheels of a visit (the demand form's expected visit, the engineer's promised one):
// they offer only moments from the next whole hour on, so a past hour can never be chosen.
import { computed, reactive } from 'vue'
import { firstVisitHour, visitWindow, dayText } from '@/model/format'

export function useVisitWheels() {
  const wheels = reactive({
    date: [] as string[],
    time: [] as string[],
    first: new Date(),
    last: new Date(),
  })
  /** the first day on the date wheel */
  const minDate = computed(
    () => new Date(wheels.first.getFullYear(), wheels.first.getMonth(), wheels.first.getDate()),
  )
  /** on the first day the hours begun are not offered */
  const minHour = computed(() => firstVisitHour(wheels.date.join('-'), wheels.first))

  /**
   * Each opening takes the window from the present, so a page left open for hours offers the right range;
   * the wheels keep a moment chosen before unless it has meanwhile gone by.
   */
  function reset(kept = '', now = new Date()): void {
    const { first, last } = visitWindow(now)
    wheels.first = first
    wheels.last = last
    const start = `${dayText(first)} ${String(first.getHours()).padStart(2, '0')}:00`
    if (kept !== '' && kept >= start) return
    wheels.date = dayText(first).split('-')
    wheels.time = [String(first.getHours()).padStart(2, '0'), '00']
  }

  /** "YYYY-MM-DD HH:mm" of the wheels, never before the window's start. */
  function moment(): string {
    const day = wheels.date.join('-')
    const hour = Math.max(Number(wheels.time[0]), firstVisitHour(day, wheels.first))
    return `${day} ${String(hour).padStart(2, '0')}:${wheels.time[1] ?? '00'}`
  }

  reset()
  return { wheels, minDate, minHour, reset, moment }
}
