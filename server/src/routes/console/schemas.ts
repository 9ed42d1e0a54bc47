import { Type } from 'typebox'
import { RowId, Str } from '@velkora/contract'
import { DAY_SECONDS, parseShanghaiDate } from '../../shanghaiTime.js'

/** The paging, sorting and order every console list takes. */
export const Paging = {
  page: Type.Integer({ minimum: 1, maximum: 100000, default: 1 }),
  size: Type.Integer({ minimum: 1, maximum: 100, default: 20 }),
  sort: Type.Optional(Str(32)),
  order: Type.Optional(Type.Union([Type.Literal('asc'), Type.Literal('desc')])),
}

export const Ok = Type.Object({ ok: Type.Literal(true) })
export const ok = { ok: true as const }

export const IdParams = Type.Object({ id: RowId() })

/** A day as YYYY-MM-DD, read in Asia/Shanghai. */
export const Day = Type.Optional(Str(10, { pattern: '^\\d{4}-\\d{2}-\\d{2}$' }))

/** A filter's `from` and `to` days as seconds: from the first day's start to the last day's end. */
export function dayBounds(q: { from?: string; to?: string }) {
  const to = parseShanghaiDate(q.to)
  return { from: parseShanghaiDate(q.from), to: to === undefined ? undefined : to + DAY_SECONDS }
}

export const LiveStatus = Type.Optional(Type.Union([Type.Literal('live'), Type.Literal('taken_down')]))

/** A page of rows and how many match the filter. */
export const PageOf = <T extends Parameters<typeof Type.Array>[0]>(row: T) =>
  Type.Object({ rows: Type.Array(row), total: Type.Integer() })

/** Rows as the domain reads them: plain records, shown as they are. */
export const AnyRow = Type.Unsafe<object>({ type: 'object', additionalProperties: true })
