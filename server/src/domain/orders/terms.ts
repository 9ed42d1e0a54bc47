import type { OrderStatus } from '../../db/schema.js'

// The order's vocabulary: demand types, status words, the points an order moves.

/** The demand types the form offers, in its order. */
export const NEED_TYPES = ['项目实施', '安装', '拆除', '维修', '其他'] as const

export const STATUS_WORDS: Record<OrderStatus, string> = {
  0: '待接单',
  1: '进行中',
  2: '待评价',
  3: '已完成',
  [-1]: '已取消',
}

/** Points the result page announces: +5 to the customer once the order is done; ±5 to the engineer by rating. */
export const ORDER_POINTS = 5

/** A rule of the order domain broken by an operator's input; the message says which. */
export class OrderRuleError extends Error {
  override name = 'OrderRuleError'
}
