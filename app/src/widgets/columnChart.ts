// The demand tab's column charts as chart options: grouped columns with value labels, a legend that
// toggles series, and a tooltip line per series. Pure: the chart library is loaded only where one is drawn.
import type { Replies } from '@/net/replies'
import { BRAND } from './theme'

/** The lowest top of the value axis; more orders than this raise it instead of being cut off. */
export const AXIS_TOP = 50

/** The fixed categories of the engineer chart. */
export const ENGINEER_CATEGORIES = ['1', '2', '3', '4', '5', '6', '7']

/** Categories in view at once; more make the chart wider, to be scrolled sideways. */
export const IN_VIEW = 7

/** A data entry as the chart library takes it: a value, its text, or an object holding it. */
type Entry = number | string | { value: number | string }

/** A series as drawn: its name and one entry per category. */
export interface ChartSeries {
  name: string
  data: Entry[]
}

export interface ChartData {
  categories: string[]
  series: ChartSeries[]
}

/** A data entry's value: its `value` when it is an object, otherwise the entry itself. */
export function entryValue(entry: Entry | undefined): number | string {
  if (entry && typeof entry === 'object') return entry.value
  return entry ?? ''
}

/** The top of the value axis: 50, or past it when a column is higher, on a round ten. */
export function axisTop(series: ChartSeries[]): number {
  let max = 0
  for (const s of series)
    for (const e of Array.isArray(s.data) ? s.data : []) {
      const n = Number(entryValue(e))
      if (Number.isFinite(n) && n > max) max = n
    }
  return max <= AXIS_TOP ? AXIS_TOP : Math.ceil(max / 10) * 10
}

/** The city chart: one series of counts (as text) named "订单数据", one column per city. */
export function cityChart(reply: Replies['api_histogram'] | undefined): ChartData | null {
  if (!reply || typeof reply !== 'object' || !reply.list || !Array.isArray(reply.list.data)) return null
  const series = { ...reply.list, data: reply.list.data.map((v) => JSON.stringify(v)), name: '订单数据' }
  return { categories: Array.isArray(reply.city) ? reply.city.map(String) : [], series: [series] }
}

/** The engineer chart: the series as they come, over the seven fixed categories. */
export function engineerChart(reply: Replies['api_timeOrder'] | undefined): ChartData | null {
  if (!Array.isArray(reply)) return null
  return { categories: ENGINEER_CATEGORIES, series: reply }
}

const escapeHtml = (text: unknown) => String(text).replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)

interface TooltipParam {
  name: string
  seriesName: string
  data: Entry
}

/** One line per series: "{category} {series name}:{value}". Names come from the server: escaped. */
export function tooltipText(params: TooltipParam[]): string {
  return params
    .map((p) => `${escapeHtml(p.name)} ${escapeHtml(p.seriesName)}:${escapeHtml(entryValue(p.data))}`)
    .join('<br/>')
}

export const CHART_COLORS = [BRAND.accent, '#4C83D6', '#36C19A', '#F25C54', '#9B6CE0']

/** The chart options for the library. */
export function chartOption(data: ChartData) {
  return {
    animation: true,
    backgroundColor: '#fff',
    color: CHART_COLORS,
    textStyle: { fontSize: 11 },
    legend: { top: 0, padding: 15, itemHeight: 11, itemGap: 12, textStyle: { fontSize: 11, lineHeight: 11 } },
    grid: { top: 15 + 41, right: 5, bottom: 0, left: 15, containLabel: true },
    tooltip: {
      trigger: 'axis',
      triggerOn: 'click',
      axisPointer: { type: 'shadow' },
      // no frame box
      borderWidth: 0,
      backgroundColor: 'rgba(7, 15, 38, 0.78)',
      textStyle: { color: '#fff', fontSize: 11 },
      formatter: tooltipText,
    },
    xAxis: {
      type: 'category',
      data: data.categories,
      splitLine: { show: false },
      axisTick: { show: false },
      axisLabel: { fontSize: 11, color: '#666', interval: 0 },
      axisLine: { lineStyle: { color: '#ddd' } },
    },
    yAxis: {
      type: 'value',
      position: 'left',
      min: 0,
      max: axisTop(data.series),
      minInterval: 1,
      axisLine: { show: false },
      axisLabel: { fontSize: 11, color: '#999', formatter: (v: number) => String(Math.round(v)) },
      splitLine: { lineStyle: { color: '#f0f0f0' } },
    },
    series: data.series.map((s) => ({
      type: 'bar',
      name: s.name,
      data: s.data,
      barMaxWidth: 22,
      barGap: '20%',
      label: { show: true, position: 'top', fontSize: 11, color: '#555' },
      itemStyle: { borderRadius: [3, 3, 0, 0] },
    })),
  }
}
