// The orders tab's status tabs, as the storage key `index` holds them.

export const ORDER_TAB = { all: 1, waiting: 2, ongoing: 3, toEvaluate: 4, done: 5 } as const

export type OrderTab = (typeof ORDER_TAB)[keyof typeof ORDER_TAB]
