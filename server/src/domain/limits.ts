// Pure constants and nothing else: the app imports this file too, so it must not import anything.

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
