// A paged list that does not fill the screen can never be scrolled to its bottom: it asks for its next
// page by itself until it reaches past the screen or holds everything there is.
import { nextTick } from 'vue'
import { usePageOverflow } from '@/platform'

/**
 * Call in a page's setup with whether more is left to ask for and how to ask for it; call the returned
 * check after each page has landed.
 */
export function useFillScreen(more: () => boolean, next: () => void): () => Promise<void> {
  const overflows = usePageOverflow()
  return async () => {
    // measure what was drawn, not what is about to be
    await nextTick()
    if (more() && !overflows()) next()
  }
}
