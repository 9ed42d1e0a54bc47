// Pure constants and nothing else: the app's bundle takes this file as it is, so it must not import anything.

/**
 * Post field caps in characters (pictures: how many, and the length of one address). Above what the
 * forms need, well under what a page can show; the server refuses beyond them and the forms stop at them.
 */
export const POST_LIMITS = {
  title: 100,
  content: 1000,
  phone: 32,
  site: 200,
  compensation: 32,
  region: 32,
  pictures: 9,
  picture: 500,
  category: 100,
} as const

/** Work-order field caps in characters, and how many pictures, files, regions and list entries. */
export const ORDER_LIMITS = {
  company: 100,
  username: 50,
  telephone: 32,
  doorTime: 32,
  address: 200,
  content: 1000,
  filename: 100,
  evaluation: 1000,
  /** Pictures per demand or progress entry (the demand form can overshoot its 4 by one pick). */
  pictures: 8,
  files: 20,
  address_url: 500,
  /** Customer service's reason for a cancel (kept with the order and in its history). */
  cancelReason: 200,
  /** Regions an operator may give one engineer. */
  regions: 50,
  /** The most orders one list page or search answers. */
  page: 50,
  search: 100,
} as const

/** The mainland mobile number rule: eleven digits starting with a listed prefix (sign-in, demands, addresses). */
export const PHONE_RULE = /^(13[0-9]|14[01456879]|15[0-35-9]|16[2567]|17[0-8]|18[0-9]|19[0-35-9])\d{8}$/

/** Delivery address caps, and how many addresses one account may keep. */
export const ADDRESS_LIMITS = { recName: 50, phone: 20, curAddress: 200, perAccount: 50 } as const

/** Profile text caps. */
export const PROFILE_LIMITS = { realname: 30, signature: 100 } as const

/** Showcase caps: titles, a video's introduction, one file's address. */
export const SHOWCASE_LIMITS = { title: 100, introduce: 1000, address: 500 } as const

/** Points-mall caps. */
export const MALL_LIMITS = {
  title: 100,
  remark: 200,
  /** Pieces in one exchange. */
  pieces: 999,
  tracking: 64,
  carrier: 64,
} as const

/** The longest article body kept, in characters (the cleaned HTML). */
export const ARTICLE_HTML_MAX = 500_000
